import MaterialIcons from '@/ui/icons/material-icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Platform, Pressable, ScrollView, StatusBar, StyleSheet, Text, View } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { replaceAll } from '@/core/navigation';
import { DialogPresenter, type ScreenHandle } from '@/core/permissions/rationale-dialog';
import { Routes } from '@/core/routes';
import { GradientButton } from '@/ui/gradient-button';
import { LoadingIndicator } from '@/ui/loading-indicator';
import { AppColors } from '@/ui/styles/colors';
import { fontSize, MIN_TOUCH_TARGET, scrSize } from '@/ui/styles/metrics';
import { PermissionItem } from './permission-item';
import { usePermissionsModule } from './permissions-context';
import { PermissionsTexts } from './permissions-texts';
import { RationaleDialogView } from './rationale-dialog-view';

/** This screen as the requests see it: whether it is still shown, and where its dialogs go. */
class ShownScreen implements ScreenHandle {
  isShown = true;
  readonly dialogs = new DialogPresenter();
}

export const PermissionsScreen = observer(function PermissionsScreen() {
  const { controller, lifecycle } = usePermissionsModule();
  const [screen] = useState(() => new ShownScreen());

  useEffect(() => {
    screen.isShown = true;
    void controller.initPermissions();
    // Back from the system settings (or anywhere else): show what was granted meanwhile.
    const unsubscribe = lifecycle.subscribe((change) => {
      if (change === 'foreground') void controller.initPermissions();
    });
    // The browser's site settings open over the page: their changes show when
    // the page has the focus again, without a progress indicator.
    const stopWatching = controller.watchChanges();
    return () => {
      screen.isShown = false;
      screen.dialogs.dismiss();
      unsubscribe();
      stopWatching();
    };
  }, [controller, lifecycle, screen]);

  return (
    <View style={styles.page}>
      <View style={styles.titleBar} accessibilityRole="header">
        <Text style={styles.title}>{PermissionsTexts.title}</Text>
      </View>
      {controller.isLoading ? (
        <View style={styles.loading}>
          <LoadingIndicator />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content}>
          <Text style={styles.intro}>{PermissionsTexts.intro}</Text>
          <PermissionItem
            icon="location-on"
            title={PermissionsTexts.locationTitle}
            description={PermissionsTexts.locationDescription}
            isGranted={controller.alwaysGranted}
            isPartial={controller.locationPartial}
            onTap={() => void controller.requestLocationAlways(screen)}
          />
          <PermissionItem
            icon="notifications"
            title={PermissionsTexts.notificationsTitle}
            description={PermissionsTexts.notificationsDescription}
            isGranted={controller.notificationsGranted}
            isPartial={false}
            onTap={() => void controller.requestNotificationPermission(screen)}
          />
          {controller.allGranted ? (
            <View style={styles.done}>
              <MaterialIcons name="check-circle" size={scrSize(56)} color={AppColors.green} />
              <Text style={styles.doneText}>{PermissionsTexts.allGranted}</Text>
              <GradientButton label={PermissionsTexts.continue} onPressed={() => replaceAll(Routes.main)} />
            </View>
          ) : (
            // Never a dead end: the emergency button works with whatever is granted,
            // and home shows what is still missing.
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={appStrings.continueWithoutPermissions}
              onPress={() => replaceAll(Routes.main)}
              style={styles.skip}
            >
              <Text style={styles.skipText}>{appStrings.continueWithoutPermissions}</Text>
            </Pressable>
          )}
        </ScrollView>
      )}
      <RationaleDialogView presenter={screen.dialogs} />
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F7FA' },
  titleBar: {
    paddingTop: (Platform.OS === 'android' ? (StatusBar.currentHeight ?? 0) : 0) + scrSize(14),
    paddingBottom: scrSize(14),
    paddingHorizontal: scrSize(16),
    backgroundColor: AppColors.white,
    elevation: 2,
  },
  title: { fontSize: fontSize(20), fontWeight: '600', color: AppColors.nearBlack },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: scrSize(16) },
  intro: { fontSize: fontSize(15), color: AppColors.nearBlack, marginBottom: scrSize(20) },
  done: { alignItems: 'center', marginTop: scrSize(16) },
  skip: {
    minHeight: MIN_TOUCH_TARGET,
    alignSelf: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    marginTop: scrSize(16),
  },
  skipText: { fontSize: fontSize(16), fontWeight: '600', color: '#1A56C9', textAlign: 'center' },
  doneText: {
    fontSize: fontSize(18),
    fontWeight: 'bold',
    color: AppColors.green,
    marginTop: scrSize(12),
    marginBottom: scrSize(24),
  },
});
