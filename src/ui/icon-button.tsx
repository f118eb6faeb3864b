/**
 * An icon that acts as a button: the drawing keeps its size, the hit area
 * around it is at least 48 by 48 (what a thumb can hit), with the drawing in
 * its middle. Its accessible name is `label`.
 */
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import MaterialIcons from './icons/material-icons';
import { MIN_TOUCH_TARGET } from './styles/metrics';

export interface IconButtonProps {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  onPress: () => void;
  size?: number;
  color: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function IconButton({ icon, label, onPress, size = 25, color, style, testID }: IconButtonProps) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={[styles.target, style]}>
      <MaterialIcons name={icon} size={size} color={color} />
    </Pressable>
  );
}

/** Half the difference between the hit area and a drawing of `size`: move a bar's edge in by this to keep the drawing in place. */
export function hitAreaInset(size: number): number {
  return Math.max(0, (MIN_TOUCH_TARGET - size) / 2);
}

const styles = StyleSheet.create({
  target: {
    minWidth: MIN_TOUCH_TARGET,
    minHeight: MIN_TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
