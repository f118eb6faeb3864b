/**
 * The home screen's notice of missing grants: which one is missing and what
 * that costs, with the way to the permissions screen. Nothing is drawn while
 * everything is granted or before the first read.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { MIN_TOUCH_TARGET } from '@/ui/styles/metrics';
import { AppColors } from '@/ui/styles/colors';
import type { MissingGrant, PermissionGrants } from './permission-grants';

function costOf(grant: MissingGrant): string {
  switch (grant) {
    case 'location':
      return appStrings.missingLocation;
    case 'backgroundLocation':
      return appStrings.missingBackgroundLocation;
    case 'notifications':
      return appStrings.missingNotifications;
  }
}

export const MissingPermissionsNotice = observer(function MissingPermissionsNotice({
  grants,
  onOpenPermissions,
}: {
  grants: PermissionGrants;
  onOpenPermissions: () => void;
}) {
  const missing = grants.missing;
  if (missing.length === 0) return null;
  return (
    <View style={styles.notice} testID="missing-permissions">
      <Text style={styles.title} accessibilityRole="header">
        {appStrings.permissionsMissingTitle}
      </Text>
      {missing.map((grant) => (
        <Text key={grant} style={styles.cost}>
          {costOf(grant)}
        </Text>
      ))}
      <Pressable accessibilityRole="button" accessibilityLabel={appStrings.turnOnPermissions} onPress={onOpenPermissions} style={styles.action}>
        <Text style={styles.actionText}>{appStrings.turnOnPermissions}</Text>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  notice: {
    alignSelf: 'stretch',
    marginHorizontal: 16,
    marginTop: 12,
    paddingTop: 10,
    paddingHorizontal: 14,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: AppColors.orange,
    backgroundColor: '#FFF3E0',
  },
  title: { color: AppColors.nearBlack, fontSize: 15, fontWeight: 'bold', marginBottom: 4 },
  cost: { color: AppColors.nearBlack, fontSize: 13, marginBottom: 4 },
  action: { minHeight: MIN_TOUCH_TARGET, justifyContent: 'center', alignSelf: 'flex-start' },
  // Dark blue on the light orange: 7:1 and more.
  actionText: { color: '#0D47A1', fontSize: 15, fontWeight: 'bold', textDecorationLine: 'underline' },
});
