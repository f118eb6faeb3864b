/*
 * Runs the real `Outbox` over a fake key-value backend, a fake secure storage and a fake
 * connectivity, so what is checked is both what its senders are given and what remains in storage.
 * `rig` seeds the backend with stored texts, opens a store on it and wires senders that record
 * their calls. The tests then call `deliver()` and compare the recorded calls, the view in
 * `pendingEntries` and the remaining texts. They cover the decoding of stored entries, the keys
 * given to entries that lack one, entries that cannot be sent, and refusals that arrive before a
 * listener does.
 */
import type { ApiResponse, JsonValue } from '@/core/api/api-response';
import { resetRegistry } from '@/core/registry';
import { startTestLogging, type TestLogging } from '@/core/logging/logging-test-support';
import { TalkerService } from '@/core/logging/talker-service';
import { KeyValueStore } from '@/core/store/key-value-store';
import { FakeConnectivity } from '@/platform/connectivity/fake';
import { FakeKeyValueBackend } from '@/platform/key-value/fake';
import { FakeSecureStorage } from '@/platform/secure-storage/fake';
import { Outbox, type OutboxSender, type OutboxSenders } from './outbox';
import { decodeEntry, keyOfOlderEntry, type OutboxEntry, type OutboxKind } from './outbox-entries';

/**
 * Lower-case only: the third group must start with 4 and the fourth with 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * `T0` and `T` differ by one hour and share one form, so a key made from each shows whether the
 * time counts.
 */
const T0 = '2026-03-05T13:07:09.512Z';
const T = '2026-03-05T14:07:09.512Z';
const K1 = '6f1c1e4e-2b4f-4a8e-9d1e-0c9b7f3a1d01';
const K2 = '0a7e8c21-5d4b-4f3a-8b6c-2e1f9d7a3b02';
const K3 = '1b2c3d4e-5f60-4718-8293-a4b5c6d7e803';
const K4 = '2c3d4e5f-6071-4829-93a4-b5c6d7e8f904';
const K5 = '3d4e5f60-7182-493a-a4b5-c6d7e8f90a05';
const K6 = '4e5f6071-8293-4a4b-b5c6-d7e8f90a1b06';

/** Texts as the previous version wrote them: one grab-bag form for every kind, the position null where there is none. */
const STORED_BEFORE = [
  { id: 'a0', activation_time: T0, latitude: null, longitude: null },
  { id: 'a1', key: K1, activation_time: T, latitude: 48.1, longitude: 11.5, account: '42' },
  { id: 'safe-1', key: K2, kind: 'safe', activation_time: T, latitude: null, longitude: null, account: '42', target: K1 },
  { id: 'position-1', key: K3, kind: 'position', activation_time: T, latitude: 1.5, longitude: 2.5, target: K1 },
  { id: 'message-1', key: K4, kind: 'message', activation_time: T, latitude: null, longitude: null, text: 'Help', emergency: 7 },
  { id: 'checkin_done-1', key: K5, kind: 'checkin_done', activation_time: T, latitude: null, longitude: null, checkin: 12 },
  { id: 'checkin_extend-1', key: K6, kind: 'checkin_extend', activation_time: T, latitude: null, longitude: null, checkin: 12, minutes: 15 },
].map((entry) => JSON.stringify(entry));

/**
 * The body is a JSON object because the senders below set `bodyRequired`; a bare status would not
 * be enough.
 */
const ok = (statusCode: number): ApiResponse => ({ statusCode, statusText: null, body: { id: 1 }, bodyText: '{"id":1}', headers: {} });

let logs: TestLogging;
beforeEach(async () => {
  logs = await startTestLogging();
});
afterEach(() => {
  resetRegistry();
  TalkerService.resetDependencies();
});

/**
 * Builds a fresh backend, store and outbox on each call, so two calls share nothing. Leaving a
 * kind out of `kinds` gives the outbox no sender for it, and its entries then stay pending.
 */
async function rig(stored: JsonValue[], kinds: OutboxKind[] = ['activation', 'safe', 'position', 'message', 'checkin_done', 'checkin_extend']) {
  // `stored` holds texts that are already JSON, so the list is encoded twice: an array of strings,
  // each one an entry.
  const backend = new FakeKeyValueBackend({ pending_emergencies: JSON.stringify(stored) });
  const store = await KeyValueStore.open(backend, new FakeSecureStorage());
  const sent: { kind: string; key: string; what: unknown; keyStored: boolean }[] = [];
  // `what` picks out the fields to compare. Each picker below tests the kind first, so an entry
  // handed to the wrong sender is recorded as `false` instead of its fields.
  const sender = (kind: OutboxKind, what: (entry: OutboxEntry) => unknown): OutboxSender => ({
    acceptedStatus: kind === 'position' || kind === 'message' ? 201 : 200,
    bodyRequired: true,
    send: async (entry) => {
      // Read while the request is being sent, since an entry leaves the list once it is accepted
      // and the check would then find nothing.
      const texts = (store.read('pending_emergencies') as string[]).map((text) => JSON.parse(text) as { id: string; key?: string });
      // True only if the key being sent is already in the store. For an entry stored without a key
      // this proves that the filled-in key was written before the attempt, so a retry after a
      // crash would repeat the same one.
      sent.push({ kind, key: entry.key, what: what(entry), keyStored: texts.find((text) => text.id === entry.id)?.key === entry.key });
      return ok(kind === 'position' || kind === 'message' ? 201 : 200);
    },
  });
  const all: Record<OutboxKind, OutboxSender> = {
    activation: sender('activation', (e) => e.kind === 'activation' && [e.activationTime, e.latitude, e.longitude]),
    safe: sender('safe', (e) => e.kind === 'safe' && e.target),
    position: sender('position', (e) => e.kind === 'position' && [e.target, e.latitude, e.longitude]),
    message: sender('message', (e) => e.kind === 'message' && [e.text, e.emergency]),
    checkin_done: sender('checkin_done', (e) => e.kind === 'checkin_done' && e.checkin),
    checkin_extend: sender('checkin_extend', (e) => e.kind === 'checkin_extend' && [e.checkin, e.minutes]),
  };
  // `Object.fromEntries` loses the link between a kind and its sender type, hence the cast.
  const senders = Object.fromEntries(kinds.map((kind) => [kind, all[kind]])) as OutboxSenders;
  const outbox = new Outbox({ store, connectivity: new FakeConnectivity(['wifi']), senders });
  return { backend, store, outbox, sent };
}

/**
 * Reads the backend, not the outbox's view, so it shows what a restart would find; an absent list
 * counts as empty.
 */
const storedTexts = (backend: FakeKeyValueBackend) => JSON.parse(backend.entries.get('pending_emergencies') ?? '[]') as string[];

describe('entries stored by the previous version', () => {
  it('load as one type per kind and are delivered by the sender of their kind, in stored order, each with its key', async () => {
    const { backend, outbox, sent } = await rig(STORED_BEFORE);
    // The first two texts carry no `kind` and must come out as activations.
    expect(outbox.pendingEntries.map((entry) => entry.kind)).toEqual([
      'activation',
      'activation',
      'safe',
      'position',
      'message',
      'checkin_done',
      'checkin_extend',
    ]);
    await outbox.deliver();
    // `a0` has no stored key, so the expected one is computed from its id and time.
    const olderKey = keyOfOlderEntry('a0', T0);
    expect(sent).toEqual([
      { kind: 'activation', key: olderKey, what: [T0, null, null], keyStored: true },
      { kind: 'activation', key: K1, what: [T, 48.1, 11.5], keyStored: true },
      { kind: 'safe', key: K2, what: K1, keyStored: true },
      { kind: 'position', key: K3, what: [K1, 1.5, 2.5], keyStored: true },
      { kind: 'message', key: K4, what: ['Help', 7], keyStored: true },
      { kind: 'checkin_done', key: K5, what: 12, keyStored: true },
      { kind: 'checkin_extend', key: K6, what: [12, 15], keyStored: true },
    ]);
    expect(olderKey).toMatch(UUID_V4);
    expect(storedTexts(backend)).toEqual([]);
  });

  it('an entry without a key gets the same key on every read, in this process and after a restart', async () => {
    const older = JSON.stringify({ id: 'a0', activation_time: T0, latitude: 1, longitude: 2 });
    // Two rigs with separate backends play the part of a restart: nothing can pass between them,
    // so equal keys must come from the entry's own text.
    const first = await rig([older]);
    const second = await rig([older]);
    expect(first.outbox.pendingEntries[0].key).toBe(second.outbox.pendingEntries[0].key);
    // `entry()` reads the list again, while `pendingEntries` still holds what the constructor
    // read.
    expect(first.outbox.entry('a0')?.key).toBe(first.outbox.pendingEntries[0].key);
    // The id and the time both count: changing either one alone must change the key.
    expect(keyOfOlderEntry('a1', T0)).not.toBe(keyOfOlderEntry('a0', T0));
    expect(keyOfOlderEntry('a0', T)).not.toBe(keyOfOlderEntry('a0', T0));
  });
});

describe('what is not an entry of a known kind', () => {
  it.each([
    ['a safe mark without its target', { kind: 'safe' }],
    ['a position without coordinates', { kind: 'position', target: K1 }],
    ['a message without text', { kind: 'message' }],
    ['a message over 1000 characters', { kind: 'message', text: 'x'.repeat(1001) }],
    ['an "I\'m OK" without its timer', { kind: 'checkin_done' }],
    ['a "+15 min" without its minutes', { kind: 'checkin_extend', checkin: 12 }],
    ['a key that is no UUID', { key: 'not-a-key' }],
    ['a time in another form', { activation_time: '2026-03-05 14:07' }],
    ['one coordinate only', { latitude: 1 }],
  ])('%s is no entry', (_case, members) => {
    // Each row overrides or adds members on an activation with a key, a time and no position; rows
    // without `kind` are therefore tested as activations.
    expect(decodeEntry(JSON.stringify({ id: 'x', key: K1, activation_time: T, latitude: null, longitude: null, ...members }))).toBeNull();
  });

  it('a damaged text is dropped with a warning; one of a kind a later version knows stays, unsent; a kind without a sender here waits', async () => {
    const later = JSON.stringify({ id: 'later', key: K2, kind: 'voice_note', activation_time: T, latitude: null, longitude: null });
    const timer = STORED_BEFORE[5];
    // The sendable activation comes last, behind a cut-off text, an unknown kind and a kind
    // without a sender, so its delivery shows that none of them blocks the loop.
    const { backend, outbox, sent } = await rig(['{"id":', later, timer, STORED_BEFORE[1]], ['activation']);
    await outbox.deliver();
    expect(sent.map((call) => call.key)).toEqual([K1]);
    // The texts must survive unchanged and in order, the unknown kind included.
    expect(storedTexts(backend)).toEqual([later, timer]);
    // Only the timer entry is shown: the unknown kind stays in storage but is not in the view.
    expect(outbox.pendingEntries.map((entry) => entry.id)).toEqual(['checkin_done-1']);
    // One warning, although the loop reads the list again after each send: the damaged text is
    // removed on the first read.
    expect(logs.texts().filter((text) => text.includes('Dropped a malformed pending emergency'))).toHaveLength(1);
  });
});

describe('a refusal that came before anyone listened', () => {
  const refusal: ApiResponse = {
    statusCode: 400,
    statusText: 'Bad Request',
    body: { message: 'No.' },
    bodyText: '{"message":"No."}',
    headers: {},
  };
  const kept = [STORED_BEFORE[1]];

  async function refusedAtStart() {
    const parts = await rig(kept);
    // Replaces the accepting sender from `rig` before any delivery, so `sent` stays empty in these
    // tests.
    parts.outbox.registerSender('activation', { acceptedStatus: 200, bodyRequired: true, send: async () => refusal });
    return parts;
  }

  it("is told once, to the first listener of activations' answers, as a refusal its caller did not wait for", async () => {
    const { outbox } = await refusedAtStart();
    const settledOnly = jest.fn();
    // A listener without `answered` does not count as hearing the refusal, which is therefore
    // still kept for later.
    outbox.listen({ settled: settledOnly });
    await outbox.deliver();
    expect(settledOnly).toHaveBeenCalledTimes(1);
    expect(outbox.pendingEntries).toEqual([]);

    const first = jest.fn();
    const second = jest.fn();
    // `listen` hands over the kept refusals synchronously and empties the list, so the second
    // listener finds none.
    outbox.listen({ answered: first });
    outbox.listen({ answered: second });
    // The last argument is `false` because `deliver()` registers no waiter, unlike `sendNow()`.
    expect(first.mock.calls).toEqual([[expect.objectContaining({ id: 'a1', key: K1 }), 'refused', refusal, false]]);
    expect(second).not.toHaveBeenCalled();
  });

  it('is told as it comes when a listener is there, and not again to a later one', async () => {
    const { outbox } = await refusedAtStart();
    const there = jest.fn();
    outbox.listen({ answered: there });
    await outbox.deliver();
    const later = jest.fn();
    outbox.listen({ answered: later });
    expect(there).toHaveBeenCalledTimes(1);
    expect(later).not.toHaveBeenCalled();
  });

  it('is forgotten when the sign-in ends before anyone listened', async () => {
    const { outbox, store } = await refusedAtStart();
    // `attach` subscribes to the store's clearing; without it `store.clear()` would leave the kept
    // refusal in place.
    outbox.attach();
    await outbox.deliver();
    await store.clear();
    const next = jest.fn();
    outbox.listen({ answered: next });
    expect(next).not.toHaveBeenCalled();
    // Ends the subscriptions made by `attach`.
    outbox.close();
  });
});
