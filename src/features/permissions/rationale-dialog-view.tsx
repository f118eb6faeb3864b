import { observer } from 'mobx-react-lite';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { DialogPresenter } from '@/core/permissions/rationale-dialog';
import { AppColors } from '@/ui/styles/colors';
import { fontSize, scrSize } from '@/ui/styles/metrics';

/**
 * Renders the presenter's rationale dialog as a modal. A tap outside the
 * dialog does nothing; the system back button counts as "Cancel".
 */
export const RationaleDialogView = observer(function RationaleDialogView({ presenter }: { presenter: DialogPresenter }) {
  const content = presenter.current;
  if (!content) return null;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => presenter.choose('cancel')}>
      <View style={styles.barrier}>
        <View style={styles.dialog} accessibilityViewIsModal accessibilityRole="alert">
          <Text style={styles.title}>{content.title}</Text>
          {/* The texts scroll so that the actions stay in view on short screens. */}
          <ScrollView style={styles.body}>
            <Text style={styles.message}>{content.message}</Text>
            {content.note ? <Text style={styles.note}>{content.note}</Text> : null}
          </ScrollView>
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={content.settingsActionText}
              onPress={() => presenter.choose('openSettings')}
              style={styles.action}
            >
              <Text style={styles.actionText}>{content.settingsActionText}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={content.cancelText}
              onPress={() => presenter.choose('cancel')}
              style={styles.action}
            >
              <Text style={styles.actionText}>{content.cancelText}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
});

const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: scrSize(16),
  },
  dialog: {
    width: '100%',
    maxWidth: scrSize(560),
    maxHeight: '100%',
    backgroundColor: AppColors.white,
    borderRadius: scrSize(16),
    padding: scrSize(24),
  },
  title: { fontSize: fontSize(20), fontWeight: '600', color: AppColors.nearBlack, marginBottom: scrSize(16) },
  body: { flexGrow: 0, flexShrink: 1 },
  message: { fontSize: fontSize(14), color: AppColors.nearBlack },
  note: { fontSize: fontSize(13), color: AppColors.secondaryText, marginTop: scrSize(12) },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: scrSize(24) },
  action: { paddingHorizontal: scrSize(12), paddingVertical: scrSize(8), marginLeft: scrSize(8) },
  actionText: { fontSize: fontSize(14), fontWeight: '600', color: AppColors.blue },
});
