/**
 * Imported by the entry for its effect: from the first input on, the web build
 * loads the later routes' code in the background (nothing to do on Android).
 */
import { routePrefetch } from '@/platform/route-prefetch';

routePrefetch.start();
