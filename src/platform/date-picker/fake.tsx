import { Pressable } from 'react-native';
import { startOfLocalDay } from './day';
import type { DatePickerFieldComponent, DatePickerFieldProps } from './types';

export interface DatePickerRequest {
  accessibilityLabel: string;
  /** The day the picker opened at: the value, or the initial date while none. */
  shownDate: Date;
  minimumDate: Date;
  maximumDate: Date;
}

/**
 * Test driver of the fake field: a press opens a "dialog" that the test then
 * answers with `pick` or `cancel`, like the user would; both close it.
 */
class FakeDatePicker {
  requests: DatePickerRequest[] = [];
  private pending: Pick<DatePickerFieldProps, 'onPick' | 'onClose'> | undefined;

  get isOpen(): boolean {
    return this.pending !== undefined;
  }

  get lastRequest(): DatePickerRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  open(props: DatePickerFieldProps): void {
    this.requests.push({
      accessibilityLabel: props.accessibilityLabel,
      shownDate: props.value ?? props.initialDate,
      minimumDate: props.minimumDate,
      maximumDate: props.maximumDate,
    });
    this.pending = { onPick: props.onPick, onClose: props.onClose };
  }

  /**
   * Answers the open dialog with `date` (reported as local midnight, as the
   * real adapters do); the dialog then closes.
   */
  pick(date: Date): void {
    const pending = this.pending;
    if (!pending) throw new Error('no date picker is open');
    this.pending = undefined;
    pending.onPick(startOfLocalDay(date));
    pending.onClose?.();
  }

  /** Dismisses the open dialog without a day. */
  cancel(): void {
    const pending = this.pending;
    if (!pending) throw new Error('no date picker is open');
    this.pending = undefined;
    pending.onClose?.();
  }

  reset(): void {
    this.requests = [];
    this.pending = undefined;
  }
}

export const fakeDatePicker = new FakeDatePicker();

export const DatePickerField = ((props: DatePickerFieldProps) => (
  <Pressable
    accessibilityRole="button"
    accessibilityLabel={props.accessibilityLabel}
    disabled={props.disabled}
    onPress={() => fakeDatePicker.open(props)}
    style={props.style}
  >
    {props.children}
  </Pressable>
)) satisfies DatePickerFieldComponent;
