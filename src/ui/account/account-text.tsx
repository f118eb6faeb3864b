import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { atAccountScale } from '@/ui/styles/styles';

/**
 * Centred text of the account views, drawn at the fixed account text scale
 * instead of the phone's own text-size setting.
 */
export function AccountText({ style, children, extra }: { style: TextStyle; children: ReactNode; extra?: StyleProp<TextStyle> }) {
  return (
    <Text allowFontScaling={false} style={[atAccountScale(style), styles.centred, extra]}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
});
