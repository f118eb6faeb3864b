import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { Pressable } from 'react-native';
import { consoleOutput } from '@/platform/console';
import { startOfLocalDay } from './day';
import type { DatePickerFieldComponent, DatePickerFieldProps } from './types';

/** Android: a pressable field that opens the system date dialog. */
export const DatePickerField = ((props: DatePickerFieldProps) => {
  const { value, initialDate, minimumDate, maximumDate, onPick, onClose, accessibilityLabel, children, style, disabled } = props;
  const open = () => {
    DateTimePickerAndroid.open({
      mode: 'date',
      value: value ?? initialDate,
      minimumDate,
      maximumDate,
      onValueChange: (_event, date) => {
        onPick(startOfLocalDay(date));
        onClose?.();
      },
      // Dismissing the dialog keeps whatever was picked before; it has still closed.
      onDismiss: () => onClose?.(),
      onNeutralButtonPress: () => onClose?.(),
      // The dialog could not be shown (no activity): nothing was open, so nothing closed.
      onError: (error) => consoleOutput.log(`Date picker failed: ${error.message}`),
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
