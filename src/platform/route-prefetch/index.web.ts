import { errorText } from '@/lib/error-text';
import { ctx } from 'expo-router/_ctx';
import type { RoutePrefetchPort } from './types';
import { loadRoutes, onFirstInputOrQuiet, type RouteContext } from './schedule';

/** Long enough that loading the first screen and an audit of it are over. */
const QUIET_MS = 5000;

let started = false;
let loading = false;
const waiting: (() => void)[] = [];

/**
 * The web build fetches each route's code when the route is first opened, and
 * the router shows nothing until it is there. Loading it all ahead, as soon as
 * the student starts using the page, makes every later route change as quick
 * as in one bundle, while the first screen loads only its own code.
 */
export const routePrefetch = {
  start() {
    if (started || typeof document === 'undefined') return;
    started = true;
    onFirstInputOrQuiet(document, globalThis, QUIET_MS, () => {
      loading = true;
      for (const run of waiting.splice(0)) run();
      void loadRoutes(ctx as unknown as RouteContext, (key, error) => {
        console.log(`Loading the route ${key} ahead failed: ${errorText(error)}`);
      });
    });
  },
  whenStarted(run: () => void) {
    // Without a page (server rendering) nothing ever starts: run at once.
    if (loading || typeof document === 'undefined') run();
    else waiting.push(run);
  },
} satisfies RoutePrefetchPort;
