import { appStrings } from '@/core/i18n/app-strings';
import { KeyValueStore } from '@/core/store/key-value-store';
import { InProcessLock } from '@/core/store/store-lock';
import { FakeConnectivity } from '@/platform/connectivity/fake';
import { FakeLocation } from '@/platform/location/fake';
import { FakeSecureStorage } from '@/platform/secure-storage/fake';
import type { KeyValueBackend } from '@/platform/key-value/types';
import { FakeKeyValueBackend, FakeKeyValueBackend as MemoryBackend } from '@/platform/key-value/fake';
import { answer, emergencyRig, FakeEmergencyApi, settle, useEmergencyTestHooks } from './emergency-test-support';
import { POSITION_RETRY_PAUSE_MS, TAP_FIX_TIME_LIMIT_MS } from './activation-flow';
import { EmergencyOutbox } from './emergency-outbox';
import { EmergencyRepo } from './emergency-repo';
import { servicesTexts } from './emergency-status';
import { deliverPendingHeadless } from './headless-outbox';
import { queueEntryText } from './location-queue';
import { PendingEntryList } from '@/core/outbox/entry-lists';

const hooks = useEmergencyTestHooks();
const TAP = '2026-03-05T14:07:09.512Z';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const records = () => hooks.logs.texts().filter((text) => text.startsWith('[EMERGENCY]'));
const storedPending = (rig: { backend: { entries: Map<string, string> } }) =>
  (JSON.parse(rig.backend.entries.get('pending_emergencies') ?? '[]') as string[]).map((text) => JSON.parse(text) as Record<string, unknown>);

afterEach(() => {
  jest.useRealTimers();
});

describe('the activation is kept at the tap', () => {
  it('is in the persistent store, with its tap time and no position, while the tap looks for one; without one it goes after 3 s', async () => {
    jest.useFakeTimers();
    const rig = await emergencyRig();
    rig.location.holdFixes();
    const run = rig.controller.createEmergency();
    await jest.advanceTimersByTimeAsync(0);
    expect(storedPending(rig)).toEqual([
      { id: expect.any(String), key: expect.stringMatching(UUID_V4), activation_time: TAP, latitude: null, longitude: null },
    ]);
    expect(rig.controller.pendingCount).toBe(1);
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(0);

    await jest.advanceTimersByTimeAsync(TAP_FIX_TIME_LIMIT_MS);
    await run;
    expect(rig.api.callsOf('POST /emergency').map((call) => call.body)).toEqual([{ activation_time: TAP, latitude: null, longitude: null }]);
    expect(storedPending(rig)).toEqual([]);
  });

  it('offline too: kept at once, its position filled in when a fix arrives before it could be sent', async () => {
    jest.useFakeTimers();
    const rig = await emergencyRig({ kinds: ['none'] });
    rig.location.holdFixes();
    const run = rig.controller.createEmergency();
    await jest.advanceTimersByTimeAsync(0);
    expect(storedPending(rig)).toMatchObject([{ activation_time: TAP, latitude: null }]);
    rig.location.deliver({ latitude: 1.5, longitude: 2.5 });
    await jest.advanceTimersByTimeAsync(0);
    await run;
    expect(storedPending(rig)).toMatchObject([{ activation_time: TAP, latitude: 1.5, longitude: 2.5 }]);
  });
});

describe('sent without a position', () => {
  it('offline, location off: delivered without a position on reconnection; the position found later goes after it as a poll', async () => {
    jest.useFakeTimers();
    const rig = await emergencyRig({ kinds: ['none'] });
    rig.api.reply('POST /emergency', answer(200, { id: 1, joined: false, contacts_told: 1 }));
    rig.api.always('POST /locations/create', answer(201, { id: 1 }));
    rig.location.enabled = false;
    await rig.controller.createEmergency();
    await jest.advanceTimersByTimeAsync(0);
    expect(rig.controller).toMatchObject({ lastActivationStatus: 'pending', pendingCount: 1, positionPending: true, isLocationBlocked: true });
    rig.connectivity.set(['wifi']);
    await jest.advanceTimersByTimeAsync(0);
    expect(rig.api.callsOf('POST /emergency').map((call) => call.body)).toEqual([{ activation_time: TAP, latitude: null, longitude: null }]);
    expect(servicesTexts(rig.controller).lead).toBe(appStrings.emergencyContactsTold);

    rig.location.enabled = true;
    await jest.advanceTimersByTimeAsync(POSITION_RETRY_PAUSE_MS);
    expect(rig.api.callsOf('POST /locations/create').map((call) => call.body?.latitude)).toEqual([48.1372]);
    expect(rig.controller.positionPending).toBe(false);
    expect(servicesTexts(rig.controller).lead).toBe(appStrings.locSharedText);
    expect(storedPending(rig)).toEqual([]);
  });

  it('a position kept after its activation waits for it: never sent before the emergency is with the service', async () => {
    jest.useFakeTimers();
    const rig = await emergencyRig();
    rig.api.hold('POST /emergency');
    rig.location.holdFixes();
    void rig.controller.createEmergency();
    await jest.advanceTimersByTimeAsync(TAP_FIX_TIME_LIMIT_MS);
    expect(rig.api.held).toHaveLength(1);
    // The search finds one while the request is out: kept as a poll behind it.
    rig.location.deliver({ latitude: 7, longitude: 8 });
    await jest.advanceTimersByTimeAsync(0);
    expect(storedPending(rig).map((entry) => entry.kind ?? 'activation')).toEqual(['activation', 'position']);
    expect(rig.api.callsOf('POST /locations/create')).toHaveLength(0);
    rig.api.unhold('POST /emergency');
    rig.api.always('POST /locations/create', answer(201, { id: 1 }));
    rig.api.held[0].release(answer(200, { id: 1, joined: false }));
    await jest.advanceTimersByTimeAsync(0);
    await rig.controller.deliverPendingEmergencies();
    const order = rig.api.calls.filter((call) => call.method === 'POST').map((call) => call.path);
    expect(order).toEqual(['/emergency', '/locations/create']);
    expect(storedPending(rig)).toEqual([]);
  });
});

describe('idempotency keys', () => {
  it('an activation sends one key, a UUID v4, on every attempt; another activation has another', async () => {
    jest.useFakeTimers();
    const rig = await emergencyRig();
    rig.api.reply('POST /emergency', answer(503, null, 'Service Unavailable'));
    await rig.controller.createEmergency();
    await jest.advanceTimersByTimeAsync(5_000);
    const attempts = rig.api.callsOf('POST /emergency');
    expect(attempts).toHaveLength(2);
    const key = attempts[0].headers?.['Idempotency-Key'];
    expect(key).toMatch(UUID_V4);
    expect(attempts[1].headers?.['Idempotency-Key']).toBe(key);
    expect(attempts[1].bodyText).toBe(attempts[0].bodyText);

    rig.clock.now += 3_600_000;
    await rig.controller.createEmergency();
    const third = rig.api.callsOf('POST /emergency')[2];
    expect(third.headers?.['Idempotency-Key']).toMatch(UUID_V4);
    expect(third.headers?.['Idempotency-Key']).not.toBe(key);
  });

  it('a kept activation keeps its key across a restart; one of an older version gets a key before its first attempt', async () => {
    const old = JSON.stringify({ id: 'a', activation_time: TAP, latitude: 1.0, longitude: 2.0 });
    const rig = await emergencyRig({ stored: { pending_emergencies: JSON.stringify([old]) }, kinds: ['none'] });
    rig.api.reply('POST /emergency', answer(503, null, 'Service Unavailable'));
    rig.connectivity.set(['wifi']);
    await settle(60);
    const first = rig.api.callsOf('POST /emergency')[0].headers?.['Idempotency-Key'];
    expect(first).toMatch(UUID_V4);
    expect(storedPending(rig)).toMatchObject([{ id: 'a', key: first }]);
    rig.connectivity.set(['none']);
    rig.connectivity.set(['wifi']);
    await settle(60);
    expect(rig.api.callsOf('POST /emergency').map((call) => call.headers?.['Idempotency-Key'])).toEqual([first, first]);
  });

  it('queued positions and location polls carry a key; a queued entry keeps it until it is sent', async () => {
    const rig = await emergencyRig({ started: false });
    await rig.controller.queueOfflineLocation(1, 2);
    const [text] = rig.store.read('location_logs') as string[];
    const key = (JSON.parse(text) as { key: string }).key;
    expect(key).toMatch(UUID_V4);
    rig.api.reply('POST /locations/create', answer(503, null, 'Service Unavailable'));
    await rig.controller.checkOfflineEmergency();
    rig.api.always('POST /locations/create', answer(201, { id: 1 }));
    await rig.controller.checkOfflineEmergency();
    expect(rig.api.callsOf('POST /locations/create').map((call) => call.headers?.['Idempotency-Key'])).toEqual([key, key]);

    await rig.controller.createLocationPoll();
    expect(rig.api.callsOf('POST /locations/create')[2].headers?.['Idempotency-Key']).toMatch(UUID_V4);
  });
});

describe('a store that refuses the write', () => {
  it('says plainly that the phone could not keep it, logs an error, and still sends it at once', async () => {
    const rig = await emergencyRig();
    rig.backend.failNext();
    await rig.controller.createEmergency();
    expect(rig.snacks).toContainEqual({ message: appStrings.emergencyNotKept, isError: true });
    expect(records()).toContain(`[EMERGENCY] The phone could not keep the emergency of ${TAP}: the store refused the write`);
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(1);
    expect(rig.controller.lastActivationStatus).toBe('accepted');
  });

  it('offline: the student hears it at once, not "pending"', async () => {
    const rig = await emergencyRig({ kinds: ['none'] });
    rig.backend.failNext();
    await rig.controller.createEmergency();
    await settle();
    expect(rig.controller.lastActivationNotKept).toBe(true);
    expect(rig.snacks.map((snack) => snack.message)).toContain(appStrings.emergencyNotKept);
  });
});

describe('a 200 that is not the service answer', () => {
  it.each([
    ['an HTML sign-on page', '<html><body>Sign on to campus Wi-Fi</body></html>'],
    ['an empty body', ''],
  ])('%s is a transport failure: kept, retried, with a warning record', async (_what, body) => {
    const api = new FakeEmergencyApi().reply('POST /emergency', {
      statusCode: 200,
      statusText: 'OK',
      body,
      bodyText: body,
      headers: { 'content-type': 'text/html' },
    });
    const rig = await emergencyRig({ api });
    await rig.controller.createEmergency();
    expect(rig.controller).toMatchObject({ lastActivationStatus: 'pending', pendingCount: 1 });
    expect(rig.controller.lastActivationShared).toBe(false);
    expect(rig.controller.isRetryScheduled()).toBe(true);
    expect(records().some((text) => text.includes("is not the service's answer"))).toBe(true);
    expect(rig.snacks.map((snack) => snack.message)).not.toContain(appStrings.emergencyReceived);
  });
});

describe('the location queue flush', () => {
  const T0 = Date.UTC(2026, 2, 5, 14, 7, 9, 512);
  const queued = (...positions: [number, number][]) => ({
    location_logs: JSON.stringify(positions.map(([lat, lon]) => queueEntryText(T0, lat, lon))),
  });

  it('sends an entry appended during the flush when its trigger joins the flush', async () => {
    const rig = await emergencyRig({ stored: queued([1, 10]), started: false });
    rig.api.hold('POST /locations/create');
    const flush = rig.controller.checkOfflineEmergency();
    await settle();
    await rig.controller.queueOfflineLocation(9, 90);
    const joined = rig.controller.checkOfflineEmergency();
    rig.api.unhold('POST /locations/create');
    rig.api.always('POST /locations/create', answer(201, { id: 1 }));
    rig.api.held[0].release(answer(201, { id: 1 }));
    await Promise.all([flush, joined]);
    expect(rig.api.callsOf('POST /locations/create').map((call) => call.body?.latitude)).toEqual([1, 9]);
    expect(rig.controller.queuedLocationCount()).toBe(0);
  });

  it('a 503 while online is tried again on a timer (5 s, doubling)', async () => {
    jest.useFakeTimers();
    const rig = await emergencyRig({ stored: queued([1, 10]), started: false });
    rig.api.reply('POST /locations/create', answer(503, null, 'Service Unavailable'), answer(503, null, 'Service Unavailable'));
    rig.api.always('POST /locations/create', answer(201, { id: 1 }));
    await rig.controller.checkOfflineEmergency();
    expect(rig.controller.outbox.isFlushRetryScheduled()).toBe(true);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(rig.api.callsOf('POST /locations/create')).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(9_999);
    expect(rig.api.callsOf('POST /locations/create')).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(rig.api.callsOf('POST /locations/create')).toHaveLength(3);
    expect(rig.controller.queuedLocationCount()).toBe(0);
  });

  it('a refused entry leaves the queue with a warning record; the others are sent', async () => {
    const rig = await emergencyRig({ stored: queued([1, 10], [2, 20]), started: false });
    rig.api.reply('POST /locations/create', answer(422, { message: 'bad' }, 'bad'), answer(201, { id: 1 }));
    await rig.controller.checkOfflineEmergency();
    expect(rig.controller.queuedLocationCount()).toBe(0);
    expect(records().some((text) => text.startsWith('[EMERGENCY] The service refused a queued position: 422'))).toBe(true);
    await rig.controller.checkOfflineEmergency();
    expect(rig.api.callsOf('POST /locations/create')).toHaveLength(2);
  });

  it('a sign-out during the flush stops it: nothing more of that student is sent', async () => {
    const rig = await emergencyRig({ stored: queued([1, 10], [2, 20], [3, 30]), started: false });
    rig.api.hold('POST /locations/create');
    const flush = rig.controller.checkOfflineEmergency();
    await settle();
    await rig.store.clear();
    rig.api.unhold('POST /locations/create');
    rig.api.held[0].release(answer(201, { id: 1 }));
    await flush;
    await settle(40);
    expect(rig.api.callsOf('POST /locations/create')).toHaveLength(1);
  });
});

/**
 * Two browser tabs: one local storage, each tab with its own store (its own
 * view), told of the other's writes, and Web Locks shared between them.
 */
function twoTabs(): { a: KeyValueBackend; b: KeyValueBackend; entries: Map<string, string>; lock: InProcessLock } {
  const entries = new Map<string, string>();
  const listeners = new Map<KeyValueBackend, (key: string | null, value: string | null) => void>();
  const tab = (): KeyValueBackend => {
    const self: KeyValueBackend = {
      loadAll: async () => Object.fromEntries(entries),
      readItem: async (key) => entries.get(key) ?? null,
      setItem: async (key, value) => {
        entries.set(key, value);
        // The other tab hears of it a moment later, as a storage event.
        for (const [other, listener] of listeners) if (other !== self) setTimeout(() => listener(key, value), 0);
      },
      removeItem: async (key) => {
        entries.delete(key);
        for (const [other, listener] of listeners) if (other !== self) setTimeout(() => listener(key, null), 0);
      },
      clear: async () => entries.clear(),
      subscribe: (listener) => {
        listeners.set(self, listener);
        return () => listeners.delete(self);
      },
    };
    return self;
  };
  return { a: tab(), b: tab(), entries, lock: new InProcessLock() };
}

async function tabOutbox(backend: KeyValueBackend, lock: InProcessLock, api: FakeEmergencyApi) {
  const store = await KeyValueStore.open(backend, new FakeSecureStorage(), undefined, lock);
  const location = new FakeLocation();
  const outbox = new EmergencyOutbox(new EmergencyRepo(api, { console: () => {}, timeZone: () => null }), {
    store,
    connectivity: new FakeConnectivity(['wifi']),
    location,
    now: () => Date.UTC(2026, 2, 5, 14, 7, 9, 512),
  });
  outbox.attach();
  return { store, outbox, location };
}

/** Like Web Locks: a lock is granted in a later task, never in the caller's tick. */
class LaterTaskLock {
  private readonly inner = new InProcessLock();
  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this.inner.run(name, () => new Promise<void>((resolve) => setTimeout(resolve, 0)).then(task));
  }
}

describe('a lock granted in a later task (the browser)', () => {
  it("a position given at once after the tap waits for the tap's own write, and goes with the emergency", async () => {
    const store = await KeyValueStore.open(new MemoryBackend(), new FakeSecureStorage(), undefined, new LaterTaskLock());
    const api = new FakeEmergencyApi();
    const outbox = new EmergencyOutbox(new EmergencyRepo(api, { console: () => {}, timeZone: () => null }), {
      store,
      connectivity: new FakeConnectivity(['wifi']),
      location: new FakeLocation(),
      now: () => Date.UTC(2026, 2, 5, 14, 7, 9, 512),
    });
    outbox.attach();
    outbox.start();
    const kept = outbox.keepActivation(TAP, { preparing: true });
    expect(await outbox.placeEntry(kept.entry.id, { latitude: 10, longitude: 20, accuracy: 5, timestamp: 0 })).toBe(true);
    await outbox.sendNow(kept.entry.id);
    expect(api.callsOf('POST /emergency').map((call) => call.body)).toEqual([{ activation_time: TAP, latitude: 10, longitude: 20 }]);
    outbox.close();
  });
});

describe('two browser tabs', () => {
  it("each keeps its activation: neither write removes the other tab's entry", async () => {
    const { a, b, entries, lock } = twoTabs();
    const api = new FakeEmergencyApi();
    const tabA = await tabOutbox(a, lock, api);
    const tabB = await tabOutbox(b, lock, api);
    const keptA = tabA.outbox.keepActivation(TAP);
    const keptB = tabB.outbox.keepActivation(TAP);
    await Promise.all([keptA.stored, keptB.stored]);
    await tabA.outbox.placeEntry(keptA.entry.id, { latitude: 1, longitude: 2, accuracy: null, timestamp: 0 });
    const stored = (JSON.parse(entries.get('pending_emergencies') ?? '[]') as string[]).map((text) => JSON.parse(text) as { id: string });
    expect(stored.map((entry) => entry.id).sort()).toEqual([keptA.entry.id, keptB.entry.id].sort());
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(tabB.outbox.pendingCount).toBe(2);
    tabA.outbox.close();
    tabB.outbox.close();
  });

  it('two tabs opened over a kept activation send it once', async () => {
    const { a, b, entries, lock } = twoTabs();
    entries.set('pending_emergencies', JSON.stringify([JSON.stringify({ id: 'x', activation_time: TAP, latitude: 1.0, longitude: 2.0 })]));
    const api = new FakeEmergencyApi();
    const tabA = await tabOutbox(a, lock, api);
    const tabB = await tabOutbox(b, lock, api);
    await Promise.all([tabA.outbox.deliverPendingEmergencies(), tabB.outbox.deliverPendingEmergencies()]);
    expect(api.callsOf('POST /emergency')).toHaveLength(1);
    expect(JSON.parse(entries.get('pending_emergencies') ?? '[]')).toEqual([]);
    tabA.outbox.close();
    tabB.outbox.close();
  });
});

describe('read-modify-writes never span an await', () => {
  /** A backend whose reads take a moment, like another tab's storage read under a lock. */
  function slowReads(): KeyValueBackend & { entries: Map<string, string> } {
    const entries = new Map<string, string>();
    const later = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 1));
    return {
      entries,
      loadAll: async () => Object.fromEntries(entries),
      readItem: (key) => later(entries.get(key) ?? null),
      setItem: async (key, value) => void entries.set(key, value),
      removeItem: async (key) => void entries.delete(key),
      clear: async () => entries.clear(),
    };
  }

  it('two appends to the pending list at once: both are kept', async () => {
    const backend = slowReads();
    const store = await KeyValueStore.open(backend, new FakeSecureStorage());
    const list = new PendingEntryList(store);
    const entry = (id: string) => ({
      id,
      key: `6f1c1e4e-2b4f-4a8e-9d1e-0c9b7f3a1d0${id === 'a' ? 1 : 2}`,
      kind: 'activation' as const,
      activationTime: TAP,
      latitude: 1,
      longitude: 2,
    });
    await Promise.all([list.append(entry('a')), list.append(entry('b')), list.remove(entry('none'))]);
    expect(list.read().entries.map((kept) => kept.id)).toEqual(['a', 'b']);
    expect(JSON.parse(backend.entries.get('pending_emergencies') ?? '[]')).toHaveLength(2);
  });

  it('a removal from the queue while a position is appended: the new position stays', async () => {
    const backend = slowReads();
    backend.entries.set('location_logs', JSON.stringify(['old']));
    const rig = await emergencyRig({ backend: backend as unknown as FakeKeyValueBackend, started: false });
    await Promise.all([rig.controller.queueOfflineLocation(5, 6), rig.controller.outbox.checkOfflineEmergency()]);
    const left = rig.store.read('location_logs') as string[];
    expect(left).toHaveLength(1);
    expect(JSON.parse(left[0])).toMatchObject({ latitude: 5, longitude: 6 });
  });
});

describe('without any screen', () => {
  it('the headless entry delivers a kept activation and the queue, and lets go of everything', async () => {
    const backend = new MemoryBackend({
      pending_emergencies: JSON.stringify([JSON.stringify({ id: 'x', activation_time: TAP, latitude: 1.0, longitude: 2.0 })]),
      location_logs: JSON.stringify([queueEntryText(Date.UTC(2026, 2, 5), 3, 4)]),
    });
    const store = await KeyValueStore.open(backend, new FakeSecureStorage());
    const api = new FakeEmergencyApi().always('POST /locations/create', answer(201, { id: 1 }));
    const connectivity = new FakeConnectivity(['wifi']);
    await deliverPendingHeadless(async () => ({ store, client: api }), { connectivity, location: new FakeLocation() });
    expect(api.callsOf('POST /emergency')).toHaveLength(1);
    expect(api.callsOf('POST /locations/create')).toHaveLength(1);
    expect(JSON.parse(backend.entries.get('pending_emergencies') ?? '')).toEqual([]);
    expect((connectivity as unknown as { listeners: Set<unknown> }).listeners.size).toBe(0);
  });
});
