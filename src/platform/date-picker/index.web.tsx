import { createElement } from 'react';
import { View } from 'react-native';
import { formatIsoDay, isDayWithin, parseIsoDay } from './day';
import type { DatePickerFieldComponent, DatePickerFieldProps } from './types';

interface DateInputElement {
  value: string;
  showPicker?: () => void;
}

/**
 * Web: the caller's field with a transparent `<input type="date">` laid over
 * it, so a click opens the browser's own picker and browser tests can fill the
 * input. Typed days outside the limits are ignored.
 */
export const DatePickerField = ((props: DatePickerFieldProps) => {
  const { value, minimumDate, maximumDate, onPick, accessibilityLabel, children, style, disabled } = props;
  const input = createElement('input', {
    type: 'date',
    'aria-label': accessibilityLabel,
    disabled,
    value: value ? formatIsoDay(value) : '',
    min: formatIsoDay(minimumDate),
    max: formatIsoDay(maximumDate),
    onClick: (event: { currentTarget: DateInputElement }) => {
      try {
        event.currentTarget.showPicker?.();
      } catch {
        // showPicker refuses without a user gesture (scripted clicks); the input stays usable by typing.
      }
    },
    onChange: (event: { currentTarget: DateInputElement }) => {
      const picked = parseIsoDay(event.currentTarget.value);
      if (picked && isDayWithin(picked, minimumDate, maximumDate)) onPick(picked);
    },
    style: {
      position: 'absolute',
      inset: 0,
      width: '100%',
      height: '100%',
      opacity: 0,
      cursor: disabled ? 'default' : 'pointer',
      border: 'none',
      margin: 0,
      padding: 0,
    },
  });
  return (
    <View style={[{ position: 'relative' }, style]}>
      {children}
      {input}
    </View>
  );
}) satisfies DatePickerFieldComponent;
