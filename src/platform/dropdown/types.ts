import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface DropdownItem {
  /** The value reported when this entry is chosen; unique within one list. */
  value: string;
  /** The text the entry shows. */
  label: string;
}

/** A drop-down choice of one entry out of a list. */
export interface DropdownProps {
  items: readonly DropdownItem[];
  /** The chosen value; null, empty or a value not in `items` means nothing is chosen. */
  selectedValue: string | null;
  /** Shown while nothing is chosen. */
  placeholder?: string;
  /** Called with the value of the entry the user chose. */
  onValueChange: (value: string) => void;
  /** The drop-down's visible label; its accessible name. */
  accessibilityLabel: string;
  style?: StyleProp<ViewStyle>;
  enabled?: boolean;
}

export type DropdownComponent = (props: DropdownProps) => ReactElement;
