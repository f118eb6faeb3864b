import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { AppColors } from '@/ui/styles/colors';

/** The dialog that asks before the registration's input is thrown away. */
export function DiscardDialog({
  visible,
  onStay,
  onLeave,
}: {
  visible: boolean;
  onStay: () => void;
  onLeave: () => void;
}) {
  const title = appStrings.discardChanges;
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onStay}>
      <View style={styles.scrim}>
        <View role="dialog" aria-label={title} aria-modal style={styles.dialog}>
          <Text accessibilityRole="header" style={styles.title}>
            {title}
          </Text>
          <Text style={styles.content}>{`${appStrings.discardConformation}?`}</Text>
          <View style={styles.actions}>
            <DialogAction caption={appStrings.stay} onPress={onStay} />
            <DialogAction caption={appStrings.leave} onPress={onLeave} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

function DialogAction({ caption, onPress }: { caption: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={caption} onPress={onPress} style={styles.action}>
      <Text style={styles.actionText}>{caption}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.4)', alignItems: 'center', justifyContent: 'center' },
  dialog: { backgroundColor: AppColors.white, borderRadius: 8, padding: 24, width: '85%', maxWidth: 400 },
  title: { fontSize: 20, fontWeight: 'bold', color: AppColors.black, marginBottom: 16 },
  content: { fontSize: 16, color: 'rgba(0, 0, 0, 0.7)' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24 },
  action: { paddingHorizontal: 12, paddingVertical: 8, marginLeft: 8 },
  actionText: { color: AppColors.blue, fontSize: 16, fontWeight: 'bold' },
});
