import ExpoCheckbox from 'expo-checkbox';
import type { CheckBoxComponent, CheckBoxProps } from './types';

/** Android: expo-checkbox, which announces itself as a check box with its state. */
export const CheckBox = ((props: CheckBoxProps) => (
  <ExpoCheckbox
    value={props.value}
    onValueChange={props.onValueChange}
    accessibilityLabel={props.accessibilityLabel}
    color={props.value ? props.color : undefined}
    disabled={props.disabled}
    style={props.style}
  />
)) satisfies CheckBoxComponent;
