import type { LifecycleChange } from './types';

/**
 * Turns a stream of raw foreground flags into changes: passes a flag on only
 * when it differs from the last one seen.
 */
export function changeFilter(initiallyForeground: boolean): (foreground: boolean) => LifecycleChange | null {
  let last = initiallyForeground;
  return (foreground) => {
    if (foreground === last) return null;
    last = foreground;
    return foreground ? 'foreground' : 'background';
  };
}
