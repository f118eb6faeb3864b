/** Application lifecycle in the browser: the page's visibility. */
import { changeFilter } from './transitions';
import type { AppLifecycle } from './types';

function visible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

export const appLifecycle = {
  isForeground: visible,
  subscribe(listener) {
    if (typeof document === 'undefined') return () => undefined;
    const next = changeFilter(visible());
    const onChange = () => {
      const change = next(visible());
      if (change) listener(change);
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
} satisfies AppLifecycle;
