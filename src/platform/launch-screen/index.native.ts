import type { LaunchScreenPort } from './types';

/**
 * Android draws the launch screen itself and takes it away at the app's first
 * frame; there is nothing left for the app to take away.
 */
export const launchScreen = {
  hide() {},
} satisfies LaunchScreenPort;
