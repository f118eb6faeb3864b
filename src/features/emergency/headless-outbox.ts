/**
 * The outbox without any screen: made over the store and the API client of
 * whatever process runs it. The app makes one at start-up (the emergency
 * controller uses it); a process started only for background work (the
 * headless entry) makes its own, delivers what is pending and stops.
 */
import { errorText } from '@/lib/error-text';
import { ApiClient } from '@/core/api/api-client';
import { openStore } from '@/core/store/open-store';
import type { KeyValueStore } from '@/core/store/key-value-store';
import { connectivity as platformConnectivity } from '@/platform/connectivity';
import type { Connectivity } from '@/platform/connectivity/types';
import { locationService as platformLocation } from '@/platform/location';
import type { LocationService } from '@/platform/location/types';
import { installedSenders } from '@/core/outbox/sender-setups';
import { EmergencyOutbox } from './emergency-outbox';
import type { ApiGateway } from '@/core/api/api-gateway';
import { EmergencyRepo } from './emergency-repo';

export interface OutboxPlatform {
  connectivity: Connectivity;
  location: LocationService;
}

const platform = (): OutboxPlatform => ({ connectivity: platformConnectivity, location: platformLocation });

/** An outbox over `store` and `client`, subscribed (not started: `start` begins delivery). */
export function createOutbox(store: KeyValueStore, client: ApiGateway, ports: OutboxPlatform = platform()): EmergencyOutbox {
  // Entries of other sides ("I'm OK" and "+15 min" of a safety timer) go out from here too.
  const outbox = new EmergencyOutbox(new EmergencyRepo(client), { store, ...ports, senders: installedSenders(client) });
  outbox.attach();
  return outbox;
}

/**
 * In a process without screens: delivers the pending activations and the
 * offline location queue once, then lets go of everything. Never throws.
 */
export async function deliverPendingHeadless(
  open: () => Promise<{ store: KeyValueStore; client: ApiGateway }> = async () => {
    const store = await openStore();
    return { store, client: new ApiClient(store) };
  },
  ports: OutboxPlatform = platform(),
): Promise<void> {
  let outbox: EmergencyOutbox | null = null;
  try {
    const { store, client } = await open();
    outbox = createOutbox(store, client, ports);
    outbox.start();
    await Promise.all([outbox.deliverPendingEmergencies(), outbox.checkOfflineEmergency()]);
  } catch (error) {
    console.log(`Headless delivery failed: ${errorText(error)}`);
  } finally {
    outbox?.close();
  }
}
