import { connectivity } from '@/platform/connectivity';
import { isOnline, reportsNoNetwork, type ConnectionKind } from '@/platform/connectivity/types';
import type { Unsubscribe } from './types';

/**
 * Tells `listener` whether any network is up: once with the current state,
 * then on every change. Both drivers feed the uploader's back-off with it.
 */
export function subscribeNetwork(listener: (connected: boolean) => void): Unsubscribe {
  const online = (kinds: ConnectionKind[]) => isOnline(kinds) && !reportsNoNetwork(kinds);
  connectivity
    .check()
    .then((kinds) => listener(online(kinds)))
    .catch(() => undefined);
  return connectivity.subscribe((kinds) => listener(online(kinds)));
}
