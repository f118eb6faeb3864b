import type { ReactElement, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/**
 * A tappable field that lets the user pick a calendar day.
 *
 * The caller draws the field's content (`children`); the adapter makes the
 * field open the platform's date picker and reports the picked day. A picked
 * day is reported as local midnight of that day; cancelling reports no day.
 * Either way the picker's closing is reported through `onClose`, after `onPick`
 * when a day was picked.
 */
export interface DatePickerFieldProps {
  /** The picked day, or null while none is picked. */
  value: Date | null;
  /** The day the picker opens at while `value` is null. */
  initialDate: Date;
  /** First and last day that can be picked (inclusive). */
  minimumDate: Date;
  maximumDate: Date;
  onPick: (date: Date) => void;
  /** The picker has closed, with or without a pick (called after `onPick`). */
  onClose?: () => void;
  /** The field's visible label; the accessible name of the field. */
  accessibilityLabel: string;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  disabled?: boolean;
}

export type DatePickerFieldComponent = (props: DatePickerFieldProps) => ReactElement;
