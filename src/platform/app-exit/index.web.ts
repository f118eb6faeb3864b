import type { AppExit } from './types';

/** The browser: a page cannot end itself, so it is loaded again, which runs the start-up afresh. */
export const appExit = {
  exitApp() {
    globalThis.location?.reload();
  },
} satisfies AppExit;
