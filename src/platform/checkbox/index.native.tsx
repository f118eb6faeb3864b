import ExpoCheckbox from 'expo-checkbox';
import { StyleSheet, View } from 'react-native';
import type { CheckBoxComponent, CheckBoxProps } from './types';

/**
 * Android: expo-checkbox, which announces itself as a check box with its
 * state; its 20-unit box gets a hit slop up to 48 by 48 round it.
 */
export const CheckBox = ((props: CheckBoxProps) => (
  <View style={styles.target}>
    <ExpoCheckbox
      value={props.value}
      onValueChange={props.onValueChange}
      accessibilityLabel={props.accessibilityLabel}
      color={props.value ? props.color : undefined}
      disabled={props.disabled}
      style={props.style}
      hitSlop={14}
    />
  </View>
)) satisfies CheckBoxComponent;

const styles = StyleSheet.create({
  target: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
});
