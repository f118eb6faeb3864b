import type { DropdownItem } from './types';

/** Value of the placeholder entry shown while nothing is chosen; never reported. */
export const NO_SELECTION = '';

/** The chosen value when it names an entry of `items`, otherwise null. */
export function resolveSelection(items: readonly DropdownItem[], selectedValue: string | null): string | null {
  if (selectedValue === null || selectedValue === NO_SELECTION) return null;
  return items.some((item) => item.value === selectedValue) ? selectedValue : null;
}

/** The value to report for a raw choice of the platform control, or null for the placeholder. */
export function acceptChoice(items: readonly DropdownItem[], raw: unknown): string | null {
  if (typeof raw !== 'string' || raw === NO_SELECTION) return null;
  return items.some((item) => item.value === raw) ? raw : null;
}
