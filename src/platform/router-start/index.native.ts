import { AppRegistry } from 'react-native';
import type { RouterStartPort } from './types';

type Runnable = NonNullable<ReturnType<typeof AppRegistry.getRunnable>>;

/** The name Android runs the app's root under (the one the router registers its root with). */
export const APP_KEY = 'main';

/**
 * On Android the router loads when Android runs the app's root, to draw its
 * first screen, not while the bundle is evaluated: a process that Android
 * starts for background work (the headless handler, the heartbeat, a task
 * after a reboot) never runs the root, so it never evaluates the router, its
 * navigators or a screen. A start with a screen runs the entry's set-up as
 * before and then, at once, the router: its entry registers the root under
 * the same name, which is then run with the parameters Android gave.
 */
export const routerStart = {
  start() {
    AppRegistry.registerRunnable(APP_KEY, function runRouterRoot(...run: Parameters<Runnable>) {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('expo-router/entry');
      const root = AppRegistry.getRunnable(APP_KEY);
      if (!root || root === runRouterRoot) throw new Error('The router did not register the root of the app.');
      root(...run);
    });
  },
} satisfies RouterStartPort;
