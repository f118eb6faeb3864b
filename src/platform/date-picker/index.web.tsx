import { createElement, useRef } from 'react';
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
 *
 * The browser does not say when its picker closes without a pick. A picked
 * (or typed) day ends the picker at once; a picker opened by a click or the
 * keyboard and left without a day ends when the input loses focus. Either end
 * is reported through `onClose`; focus merely passing over the input is none.
 */
export const DatePickerField = ((props: DatePickerFieldProps) => {
  const { value, minimumDate, maximumDate, onPick, onClose, accessibilityLabel, children, style, disabled } = props;
  const open = useRef(false);
  const close = () => {
    open.current = false;
    onClose?.();
  };
  const input = createElement('input', {
    type: 'date',
    'aria-label': accessibilityLabel,
    disabled,
    value: value ? formatIsoDay(value) : '',
    min: formatIsoDay(minimumDate),
    max: formatIsoDay(maximumDate),
    onKeyDown: (event: { key: string }) => {
      if (event.key === ' ' || event.key === 'Enter' || event.key === 'ArrowDown') open.current = true;
    },
    onClick: (event: { currentTarget: DateInputElement }) => {
      open.current = true;
      try {
        event.currentTarget.showPicker?.();
      } catch {
        // showPicker refuses without a user gesture (scripted clicks); the input stays usable by typing.
      }
    },
    onChange: (event: { currentTarget: DateInputElement }) => {
      const picked = parseIsoDay(event.currentTarget.value);
      if (picked && isDayWithin(picked, minimumDate, maximumDate)) {
        onPick(picked);
        close();
      }
    },
    onBlur: () => {
      if (open.current) close();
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
