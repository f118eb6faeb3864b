import type { RouterStartPort } from './types';

/** On Android the router starts at once, within the bundle's own evaluation. */
export const routerStart = {
  start() {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('expo-router/entry');
  },
} satisfies RouterStartPort;
