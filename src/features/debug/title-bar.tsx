/**
 * The parts both diagnostic screens draw (the debug screen and the log viewer):
 * the title bar and the monospace face. Apart from the debug screen so the log
 * viewer's route does not pull that screen's code in with it.
 */
import { hitAreaInset, IconButton } from '@/ui/icon-button';
import type { ReactNode } from 'react';
import { Platform, StatusBar, StyleSheet, Text, View } from 'react-native';
import { back, stack } from '@/core/navigation';
import { AppColors } from '@/ui/styles/colors';
import { DiagnosticsTexts } from './diagnostics-texts';

export const MONOSPACE = Platform.select({ ios: 'Courier', default: 'monospace' });

/** The bar of the diagnostic screens: the title, a back arrow when there is somewhere to go back to, and icon actions. */
export function TitleBar({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <View style={styles.titleBar}>
      {stack().length > 1 ? (
        <IconButton
          icon="arrow-back"
          label={DiagnosticsTexts.back}
          onPress={back}
          size={24}
          color={AppColors.nearBlack}
          style={{ marginLeft: -hitAreaInset(24), marginVertical: -hitAreaInset(24) }}
        />
      ) : null}
      <Text accessibilityRole="header" style={styles.title} numberOfLines={2}>
        {title}
      </Text>
      <View style={styles.titleActions}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  titleBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingTop: (Platform.OS === 'android' ? (StatusBar.currentHeight ?? 0) : 0) + 14,
    paddingBottom: 14,
    paddingHorizontal: 16,
    backgroundColor: AppColors.white,
    elevation: 2,
  },
  title: { flex: 1, fontSize: 20, fontWeight: '600', color: AppColors.nearBlack },
  titleActions: { flexDirection: 'row', alignItems: 'center', gap: 16 },
});
