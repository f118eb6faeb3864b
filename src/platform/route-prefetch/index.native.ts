import type { RoutePrefetchPort } from './types';

/** Android runs one bundle with every route in it: there is nothing to load ahead. */
export const routePrefetch = {
  start() {},
  whenStarted(run: () => void) {
    run();
  },
} satisfies RoutePrefetchPort;
