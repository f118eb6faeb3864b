/**
 * The outbox's part of each background heartbeat: what is still pending (an
 * activation, its position, the offline location queue) is delivered from a
 * process that Android started without any screen. In a process where the
 * start-up sequence ran, its own outbox delivers instead, so that one process
 * never holds two views of the pending list.
 */
import { tryFind } from '@/core/registry';
import { addHeartbeatWork } from '@/core/tracking/headless-task';

export interface HeartbeatOutbox {
  deliverPendingEmergencies(): Promise<void>;
  checkOfflineEmergency(): Promise<void>;
}

export interface HeartbeatDeliveryDeps {
  /** The outbox of the start-up sequence, when it ran in this process. */
  appOutbox: () => Promise<HeartbeatOutbox | undefined>;
  /** One delivery run over an outbox of its own, for a process without screens. */
  deliverHeadless: () => Promise<void>;
}

// Loaded at the first heartbeat, not at the entry's start: the outbox pulls in
// the store, the API client and the platform ports.
const lazyDeps: HeartbeatDeliveryDeps = {
  appOutbox: async () => {
    const { EmergencyOutbox } = await import('./emergency-outbox');
    return tryFind(EmergencyOutbox);
  },
  deliverHeadless: async () => {
    const { deliverPendingHeadless } = await import('./headless-outbox');
    await deliverPendingHeadless();
  },
};

export async function deliverAtHeartbeat(deps: HeartbeatDeliveryDeps = lazyDeps): Promise<void> {
  const outbox = await deps.appOutbox();
  if (outbox === undefined) {
    await deps.deliverHeadless();
    return;
  }
  await Promise.all([outbox.deliverPendingEmergencies(), outbox.checkOfflineEmergency()]);
}

/** Called once by the app's entry. */
export function installHeartbeatDelivery(): void {
  addHeartbeatWork(() => deliverAtHeartbeat());
}
