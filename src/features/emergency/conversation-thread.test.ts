/**
 * The thread with campus security: each message an outbox entry of its own
 * (kept with its key, delivered once, offline too), its marks ("not sent
 * yet", "sent", "seen 14:09"), the desk's answers with a vibration (a sound
 * only when turned on), and answers read while the thread is open.
 */
import { StoreKeys } from '@/core/store/key-value-store';
import { answer, emergencyRig, settle, useEmergencyTestHooks, type EmergencyRig } from './emergency-test-support';
import { OPEN_EMERGENCY_POLL_MS } from './current-emergency';
import { MESSAGE_KIND } from '@/core/outbox/outbox-entries';

useEmergencyTestHooks();

/**
 * Builds a token in the JWT layout: header and payload as base64url JSON, joined by dots with a
 * constant third part. No signature is computed, and sub is the one claim that varies.
 */
function tokenFor(sub: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub, sid: 'f1', iat: 1, exp: 2 })}.c2ln`;
}

type Message = { id: number; from: 'student' | 'desk'; text: string; key: string | null; sent_at: string; read_at: string | null };
/**
 * The answer for an emergency that is still open. Its id 9 is the number the tests expect again as
 * emergency_id in the sent messages.
 */
const open = (messages: Message[] = []) =>
  answer(200, {
    id: 9,
    key: 'k-9',
    activation_time: '2026-03-05T13:50:00.000Z',
    safe: false,
    contacts_told: 2,
    acknowledged_at: null,
    messages,
    seen_by: [],
  });
const SENT = '2026-03-05T14:08:00.000Z';
/**
 * Built from local time (month 2 is March), so the expected "seen 14:09" holds in whatever time
 * zone the tests run. SENT can be a fixed UTC instant because no test checks its clock time.
 */
const READ = new Date(2026, 2, 5, 14, 9).toISOString();

/**
 * The order matters: the token and the answer for the current emergency are in place before
 * delivery starts, so its first request already finds both. The default is a phone on wifi;
 * ['none'] starts it offline.
 */
async function openRig(kinds: ('wifi' | 'none')[] = ['wifi']): Promise<EmergencyRig> {
  const rig = await emergencyRig({ started: false, kinds });
  await rig.store.write(StoreKeys.accessToken, tokenFor('7'));
  rig.api.reply('GET /emergency/current', open());
  rig.controller.startPendingDelivery();
  await settle(50);
  return rig;
}

afterEach(() => {
  // The last test installs fake timers. Restoring them here, even after a failed expectation,
  // keeps them from leaking into another test.
  jest.useRealTimers();
});

describe('the thread with campus security', () => {
  it('keeps a quick reply offline, shows it "not sent yet", and sends it once back online with its key; then "sent", then "seen"', async () => {
    const rig = await openRig(['none']);
    const thread = rig.controller.thread;
    thread.open();
    // True means the message was accepted into the outbox, not that it was delivered.
    expect(thread.send("I'm hiding")).toBe(true);
    await settle(50);
    expect(thread.lines).toEqual([expect.objectContaining({ from: 'student', text: "I'm hiding", status: 'not sent yet' })]);
    // Read before going online, since the entry is gone after delivery. Its key is needed for the
    // service's answer and for the header check below.
    const [kept] = rig.controller.outbox.entriesOf(MESSAGE_KIND);
    expect(kept).toMatchObject({ text: "I'm hiding", emergency: 9 });
    // Tried at once (the phone may be wrong about being offline); without an answer it stays kept.
    const tries = rig.api.callsOf('POST /emergency/messages').length;

    rig.api.reply('POST /emergency/messages', answer(201, { id: 1, emergency_id: 9, sent_at: SENT, message: 'Message sent.' }));
    // The service now lists the message under the same key as the outbox entry. The single "sent"
    // expected below shows that the two are not listed as separate lines.
    rig.api.always(
      'GET /emergency/current',
      open([{ id: 1, from: 'student', text: "I'm hiding", key: kept.key!, sent_at: SENT, read_at: null }]),
    );
    rig.connectivity.set(['wifi']);
    await settle(100);
    const calls = rig.api.callsOf('POST /emergency/messages');
    expect(calls).toHaveLength(tries + 1);
    // The loop covers the offline attempts too: a retry must repeat the same body and
    // Idempotency-Key, so that the service can recognise it as the same message.
    for (const call of calls) {
      expect(call.body).toEqual({ text: "I'm hiding", emergency_id: 9 });
      expect(call.headers).toEqual({ 'Idempotency-Key': kept.key });
    }
    expect(rig.controller.outbox.entriesOf(MESSAGE_KIND)).toHaveLength(0);
    expect(thread.lines.map((l) => l.status)).toEqual(['sent']);

    rig.api.always(
      'GET /emergency/current',
      open([{ id: 1, from: 'student', text: "I'm hiding", key: kept.key!, sent_at: SENT, read_at: READ }]),
    );
    // Fetches the new read_at directly, without waiting for the next poll.
    await rig.controller.outbox.current.refresh();
    expect(thread.lines.map((l) => l.status)).toEqual(['seen 14:09']);
    // Delivered once: nothing more goes.
    await settle(50);
    expect(rig.api.callsOf('POST /emergency/messages')).toHaveLength(tries + 1);
  });

  it('keeps the message across a restart of the app and delivers it then', async () => {
    const rig = await openRig(['none']);
    rig.controller.thread.send('Someone is following me');
    await settle(50);
    const stored = rig.backend;
    // A second rig on the same backend plays the restarted app. Nothing is sent through its
    // thread, so the message it delivers must come from what the first one stored.
    const again = await emergencyRig({ started: false, backend: stored, kinds: ['wifi'] });
    again.api.always('GET /emergency/current', open());
    again.api.reply('POST /emergency/messages', answer(201, { id: 1, emergency_id: 9, sent_at: SENT, message: 'Message sent.' }));
    again.controller.startPendingDelivery();
    await settle(100);
    expect(again.api.callsOf('POST /emergency/messages').map((c) => c.body)).toEqual([{ text: 'Someone is following me', emergency_id: 9 }]);
    expect(again.controller.outbox.entriesOf(MESSAGE_KIND)).toHaveLength(0);
  });

  it('refuses an empty message, and cuts a draft at 1,000 characters', async () => {
    const rig = await openRig();
    const thread = rig.controller.thread;
    expect(thread.send('   ')).toBe(false);
    // 1,200 characters go in and 1,000 remain. A draft of exactly that length can still be sent,
    // and sending empties it.
    thread.setDraft('x'.repeat(1200));
    expect(thread.draft).toHaveLength(1000);
    expect(thread.sendDraft()).toBe(true);
    expect(thread.draft).toBe('');
  });

  it('vibrates on a new answer of the desk (a sound only once turned on), and marks the answers read while open', async () => {
    // Installed before the rig, so that the poll timer runs on the fake clock. Microtasks,
    // nextTick and setImmediate stay real so that pending asynchronous work can still finish.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    const rig = await openRig();
    const thread = rig.controller.thread;
    rig.api.always(
      'GET /emergency/current',
      open([{ id: 4, from: 'desk', text: 'Help is on the way', key: null, sent_at: SENT, read_at: null }]),
    );
    rig.api.always('POST /emergency/messages/read', answer(200, { marked: 1 }));
    // Moves the clock by one poll interval; the async variant also lets promise callbacks run, so
    // the answer is processed before the checks.
    await jest.advanceTimersByTimeAsync(OPEN_EMERGENCY_POLL_MS);
    expect(rig.threadSignal).toMatchObject({ vibrations: 1, chimes: 0 });
    expect(thread.lines).toEqual([expect.objectContaining({ from: 'desk', text: 'Help is on the way', status: null })]);
    // Closed: not read yet.
    expect(rig.api.callsOf('POST /emergency/messages/read')).toHaveLength(0);
    thread.open();
    await settle(20);
    // Opening the thread marks everything up to the newest desk message, here id 4, with a single
    // request.
    expect(rig.api.callsOf('POST /emergency/messages/read').map((c) => c.body)).toEqual([{ up_to: 4 }]);

    thread.toggleSound();
    rig.api.always(
      'GET /emergency/current',
      open([
        { id: 4, from: 'desk', text: 'Help is on the way', key: null, sent_at: SENT, read_at: READ },
        { id: 5, from: 'desk', text: 'Can you tell us where you are?', key: null, sent_at: SENT, read_at: null },
      ]),
    );
    await jest.advanceTimersByTimeAsync(OPEN_EMERGENCY_POLL_MS);
    // The counters are running totals. Message 4 was signalled before, so only message 5 counts:
    // vibrations go from 1 to 2, and chimes from 0 to 1 now that the sound is on.
    expect(rig.threadSignal).toMatchObject({ vibrations: 2, chimes: 1 });
    // The same answers read again: no new signal.
    await jest.advanceTimersByTimeAsync(OPEN_EMERGENCY_POLL_MS);
    expect(rig.threadSignal).toMatchObject({ vibrations: 2, chimes: 1 });
  });
});
