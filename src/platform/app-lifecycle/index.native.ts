/** Application lifecycle on Android, over React Native's AppState. */
import { AppState, type AppStateStatus } from 'react-native';
import { changeFilter } from './transitions';
import type { AppLifecycle } from './types';

// "inactive" is a short transition state (iOS, the recent-apps switcher); only
// "active" counts as the foreground and only "background" as having left it.
function foregroundOf(state: AppStateStatus): boolean | null {
  if (state === 'active') return true;
  if (state === 'background') return false;
  return null;
}

export const appLifecycle = {
  isForeground: () => AppState.currentState === 'active',
  subscribe(listener) {
    const next = changeFilter(AppState.currentState !== 'background');
    const subscription = AppState.addEventListener('change', (state) => {
      const foreground = foregroundOf(state);
      if (foreground === null) return;
      const change = next(foreground);
      if (change) listener(change);
    });
    return () => subscription.remove();
  },
} satisfies AppLifecycle;
