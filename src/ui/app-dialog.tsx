import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ModalSnackbarHost } from '@/ui/snackbar/snackbar-host';
import { AppColors } from '@/ui/styles/colors';
import { fontSize, MIN_TOUCH_TARGET, scrSize } from '@/ui/styles/metrics';

export interface AppDialogAction {
  caption: string;
  onPress: () => void;
  /** Drawn in the warning colour (a destructive choice). */
  destructive?: boolean;
  /** The dialog's main choice: a full-width filled button; with one, the actions stand one above the other. */
  primary?: boolean;
}

/**
 * The app's modal dialog: a title (its header and accessible name), a text,
 * an optional smaller note under it, and a row of text buttons in the given
 * order. A tap outside does nothing; the system back button calls
 * `onRequestClose`. The texts scroll so the actions stay in view on short screens.
 */
export function AppDialog({
  visible,
  title,
  content,
  note,
  actions,
  onRequestClose,
  centredTitle = false,
}: {
  visible: boolean;
  title: string;
  /** The title centred over the dialog (the call confirmation), instead of at the start. */
  centredTitle?: boolean;
  content: string;
  note?: string | null;
  actions: readonly AppDialogAction[];
  onRequestClose: () => void;
}) {
  const stacked = actions.some((action) => action.primary);
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onRequestClose}>
      <View style={styles.barrier}>
        <View role="dialog" aria-label={title} aria-modal accessibilityViewIsModal accessible={false} style={styles.dialog}>
          <Text accessibilityRole="header" style={[styles.title, centredTitle && styles.centred]}>
            {title}
          </Text>
          <ScrollView style={styles.body}>
            {content ? <Text style={styles.content}>{content}</Text> : null}
            {note ? <Text style={styles.note}>{note}</Text> : null}
          </ScrollView>
          <View style={[styles.actions, stacked && styles.stacked]}>
            {actions.map((action) => (
              <Pressable
                key={action.caption}
                accessibilityRole="button"
                accessibilityLabel={action.caption}
                onPress={action.onPress}
                style={[styles.action, stacked && styles.stackedAction, action.primary && styles.primary]}
              >
                <Text style={[styles.actionText, action.destructive && styles.destructive, action.primary && styles.primaryText]}>
                  {action.caption}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
        <ModalSnackbarHost />
      </View>
    </Modal>
  );
}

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
  centred: { textAlign: 'center' },
  body: { flexGrow: 0, flexShrink: 1 },
  content: { fontSize: fontSize(14), color: AppColors.nearBlack },
  note: { fontSize: fontSize(13), color: AppColors.secondaryText, marginTop: scrSize(12) },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: scrSize(24) },
  action: {
    paddingHorizontal: scrSize(12),
    paddingVertical: scrSize(8),
    marginLeft: scrSize(8),
    minWidth: MIN_TOUCH_TARGET,
    minHeight: MIN_TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionText: { fontSize: fontSize(14), fontWeight: '600', color: AppColors.blue },
  destructive: { color: AppColors.red },
  stacked: { flexDirection: 'column', flexWrap: 'nowrap', alignItems: 'stretch', gap: scrSize(8), marginTop: scrSize(8) },
  stackedAction: { marginLeft: 0 },
  primary: { backgroundColor: AppColors.blue, borderRadius: scrSize(24) },
  primaryText: { color: AppColors.white, fontSize: fontSize(16) },
});
