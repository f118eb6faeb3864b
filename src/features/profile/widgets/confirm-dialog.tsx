import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '@/ui/styles/colors';
import { fontSize, scrSize } from '@/ui/styles/metrics';

export interface DialogAction {
  caption: string;
  onPress: () => void;
  /** Drawn in the warning colour (a destructive choice). */
  destructive?: boolean;
}

/**
 * A small modal dialog: title, content and a row of text buttons. Its title
 * is its accessible name; the system back button acts as `onDismiss`.
 */
export function ConfirmDialog({
  visible,
  title,
  content,
  actions,
  onDismiss,
}: {
  visible: boolean;
  title: string;
  content: string;
  actions: readonly DialogAction[];
  onDismiss: () => void;
}) {
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onDismiss}>
      <View style={styles.barrier}>
        <View style={styles.dialog} accessibilityViewIsModal accessibilityLabel={title} accessible={false}>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <Text style={styles.content}>{content}</Text>
          <View style={styles.actions}>
            {actions.map((action) => (
              <Pressable
                key={action.caption}
                accessibilityRole="button"
                accessibilityLabel={action.caption}
                onPress={action.onPress}
                style={styles.action}
              >
                <Text style={[styles.actionText, action.destructive && { color: AppColors.red }]}>{action.caption}</Text>
              </Pressable>
            ))}
          </View>
        </View>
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
    padding: scrSize(24),
  },
  dialog: {
    width: '100%',
    maxWidth: 560,
    backgroundColor: AppColors.white,
    borderRadius: scrSize(16),
    padding: scrSize(24),
  },
  title: { fontSize: fontSize(20), fontWeight: '600', color: AppColors.nearBlack, marginBottom: scrSize(16) },
  content: { fontSize: fontSize(14), color: AppColors.nearBlack },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: scrSize(24) },
  action: { paddingHorizontal: scrSize(12), paddingVertical: scrSize(8), marginLeft: scrSize(8) },
  actionText: { fontSize: fontSize(14), fontWeight: '600', color: AppColors.blue },
});
