import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { DatePickerField as AndroidDatePickerField } from './index.native';
import { DatePickerField as WebDatePickerField } from './index.web';
import type { DatePickerFieldProps } from './types';

// The native picker module cannot load without the Android binary; the dialog
// is replaced by a recorder of the options our adapter hands it.
jest.mock('@react-native-community/datetimepicker', () => ({
  DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn() },
}));

type AndroidOptions = Parameters<typeof DateTimePickerAndroid.open>[0];

const LIMITS = { minimumDate: new Date(1900, 0, 1), maximumDate: new Date(2025, 5, 15) };

function fieldProps(events: string[]): DatePickerFieldProps {
  return {
    value: null,
    initialDate: new Date(2007, 5, 20),
    ...LIMITS,
    onPick: (day) => events.push(`pick ${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()} ${day.getHours()}h`),
    onClose: () => events.push('close'),
    accessibilityLabel: 'Date of Birth',
    children: <Text>Select a date</Text>,
  };
}

describe('Android date field', () => {
  let options: AndroidOptions | undefined;

  beforeEach(() => {
    options = undefined;
    jest.mocked(DateTimePickerAndroid.open).mockImplementation((given) => {
      options = given;
    });
  });

  function openDialog(events: string[], props: Partial<DatePickerFieldProps> = {}): AndroidOptions {
    render(<AndroidDatePickerField {...fieldProps(events)} {...props} />);
    fireEvent.press(screen.getByRole('button', { name: 'Date of Birth' }));
    if (!options) throw new Error('the dialog was not opened');
    return options;
  }

  it('opens the dialog at the value, or at the initial day while there is none, within the limits', () => {
    expect(openDialog([])).toMatchObject({ mode: 'date', value: new Date(2007, 5, 20), ...LIMITS });
    expect(openDialog([], { value: new Date(1990, 4, 17) }).value).toEqual(new Date(1990, 4, 17));
  });

  it.each<[string, (dialog: AndroidOptions) => void, string[]]>([
    [
      'a picked day (as local midnight), then the close',
      (dialog) => dialog.onValueChange?.({ nativeEvent: { timestamp: 0, utcOffset: 0 } }, new Date(2003, 2, 7, 16, 45)),
      ['pick 2003-3-7 0h', 'close'],
    ],
    ['only the close when dismissed', (dialog) => dialog.onDismiss?.(), ['close']],
    ['nothing when the dialog could not be shown', (dialog) => dialog.onError?.(new Error('no activity')), []],
  ])('reports %s', (_name, answer, expected) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const events: string[] = [];
    answer(openDialog(events));
    expect(events).toEqual(expected);
    log.mockRestore();
  });
});

describe('web date field', () => {
  const dateInput = () => screen.UNSAFE_getByType('input' as unknown as React.ComponentType);
  const change = (value: string) => fireEvent(dateInput(), 'change', { currentTarget: { value } });

  const click = () => fireEvent(dateInput(), 'click', { currentTarget: { value: '' } });

  it.each<[string, () => void]>([
    ['picked in the opened picker', () => click()],
    ['typed or filled in without the picker', () => undefined],
  ])('reports a day %s, then the close, once', (_name, before) => {
    const events: string[] = [];
    render(<WebDatePickerField {...fieldProps(events)} />);
    before();
    change('2003-03-07');
    fireEvent(dateInput(), 'blur');
    expect(events).toEqual(['pick 2003-3-7 0h', 'close']);
  });

  it.each<[string, () => void]>([
    ['a click', () => click()],
    ['the keyboard', () => fireEvent(dateInput(), 'keyDown', { key: ' ' })],
  ])('reports the close without a day when a picker opened by %s is left, ignoring days outside the limits', (_name, openPicker) => {
    const events: string[] = [];
    render(<WebDatePickerField {...fieldProps(events)} />);
    openPicker();
    change('1899-12-31');
    change('');
    fireEvent(dateInput(), 'blur');
    expect(events).toEqual(['close']);
  });

  it('reports nothing when focus only passes over the input', () => {
    const events: string[] = [];
    render(<WebDatePickerField {...fieldProps(events)} />);
    fireEvent(dateInput(), 'focus');
    fireEvent(dateInput(), 'keyDown', { key: 'Tab' });
    fireEvent(dateInput(), 'blur');
    expect(events).toEqual([]);
  });
});
