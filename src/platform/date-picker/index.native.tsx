import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { Pressable } from 'react-native';
import { startOfLocalDay } from './day';
import type { DatePickerFieldComponent, DatePickerFieldProps } from './types';

/** Android: a pressable field that opens the system date dialog. */
export const DatePickerField = ((props: DatePickerFieldProps) => {
  const { value, initialDate, minimumDate, maximumDate, onPick, accessibilityLabel, children, style, disabled } =
    props;
  const open = () => {
    DateTimePickerAndroid.open({
      mode: 'date',
      value: value ?? initialDate,
      minimumDate,
      maximumDate,
      onValueChange: (_event, date) => onPick(startOfLocalDay(date)),
      // Dismissing the dialog keeps whatever was picked before.
      onDismiss: () => undefined,
    });
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={open}
      style={style}
    >
      {children}
    </Pressable>
  );
}) satisfies DatePickerFieldComponent;
