import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A check box that shows `value` and reports the user's toggles. */
export interface CheckBoxProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** The text beside the box; its accessible name. */
  accessibilityLabel: string;
  /** Colour of the box while ticked. */
  color?: string;
  style?: StyleProp<ViewStyle>;
  disabled?: boolean;
}

export type CheckBoxComponent = (props: CheckBoxProps) => ReactElement;
