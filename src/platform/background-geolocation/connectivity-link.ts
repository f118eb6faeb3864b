import { connectivity } from '@/platform/connectivity';
import type { Unsubscribe } from './types';

/**
 * Tells `listener` whether any network is up: once with the current state,
 * then on every change. Both drivers feed the uploader's back-off with it.
 */
export function subscribeNetwork(listener: (connected: boolean) => void): Unsubscribe {
  const online = (kinds: string[]) => kinds.length > 0 && !kinds.includes('none');
  connectivity
    .check()
    .then((kinds) => listener(online(kinds)))
    .catch(() => undefined);
  return connectivity.subscribe((kinds) => listener(online(kinds)));
}
