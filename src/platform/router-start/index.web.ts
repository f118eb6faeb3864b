import type { RouterStartPort } from './types';

/**
 * Runs `run` in a browser task of its own. A message rather than a timer: a
 * page that loads in a background tab has its timers held back to once a
 * second, its messages not.
 */
function inNextTask(run: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

/**
 * On the web the first load is split over browser tasks: the bundle's own
 * modules, then the renderer's module (the largest single module of the first
 * load), then the router's entry, which draws the root. The page can paint
 * and respond between them, and none holds the main thread for as long as
 * all three together.
 */
export const routerStart = {
  start() {
    inNextTask(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('react-dom/client');
      inNextTask(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        require('expo-router/entry');
      });
    });
  },
} satisfies RouterStartPort;
