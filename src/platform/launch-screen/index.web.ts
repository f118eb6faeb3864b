import type { LaunchScreenPort } from './types';

/**
 * The page draws its own launch screen (the element `#launch`, written into
 * index.html at build time) while the scripts load and the app starts; the
 * app takes it away once its first screen is up.
 */
export const launchScreen = {
  hide() {
    if (typeof document === 'undefined') return;
    document.getElementById('launch')?.remove();
  },
} satisfies LaunchScreenPort;
