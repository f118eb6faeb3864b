/*
 * Runs the safety timer controller against scripted service answers, with a clock, storage,
 * notifications and connectivity that the tests control. A test queues the answers first, then
 * calls `start`, `imOk`, `extend` or `refresh`, and looks at the controller's state, the requests
 * made and what was stored. Much of the controller's work is not awaited by its callers, so
 * `settle` has to come before checks on reminders, deliveries and adopted emergencies. The last
 * group builds an outbox by hand to test it without the timer's senders.
 */
import { installKeyTexts, resetKeyTexts } from '@/core/i18n/i18n-test-support';
import { NETWORK_ERROR_TEXT } from '@/core/api/api-response';
import { KeyValueStore } from '@/core/store/key-value-store';
import { EmergencyOutbox } from '@/features/emergency/emergency-outbox';
import { answer, emergencyRig, settle, useEmergencyTestHooks } from '@/features/emergency/emergency-test-support';
import { EmergencyRepo } from '@/features/emergency/emergency-repo';
import { heldEmergencyText } from '@/features/emergency/held-emergency-notice';
import { FakeConnectivity } from '@/platform/connectivity/fake';
import { FakeKeyValueBackend } from '@/platform/key-value/fake';
import { FakeLocation } from '@/platform/location/fake';
import { FakeSecureStorage } from '@/platform/secure-storage/fake';
import { closeTimers, DUE, KEY, STARTED, timer, timerRig, type TimerRig, openAtService } from './safety-timer-test-support';
import { CHECKIN_DONE_KIND, OVERDUE_CHECK_MS, reminderIds, SafetyTimerStoreKeys } from './safety-timer-controller';

// These tests name the texts they find by key.
beforeEach(installKeyTexts);
afterEach(resetKeyTexts);

useEmergencyTestHooks();
afterEach(closeTimers);

/**
 * Reads the storage below the controller; undefined means the key was removed, not just that the
 * screen shows nothing.
 */
const stored = (rig: TimerRig) => rig.backend.entries.get(SafetyTimerStoreKeys.checkin);
/**
 * The list is a JSON array of strings that are JSON themselves, hence the two parses. A list not
 * written yet counts as empty.
 */
const pendingKinds = (rig: TimerRig) =>
  (JSON.parse(rig.backend.entries.get('pending_emergencies') ?? '[]') as string[]).map((text) => (JSON.parse(text) as { kind?: string }).kind);

describe('starting a safety timer', () => {
  it('offline: nothing is asked of the service and the screen is told why', async () => {
    const rig = await timerRig(await emergencyRig({ kinds: ['none'] }));
    expect(await rig.timer.start(30)).toBe(false);
    expect(rig.timer.startProblem).toEqual({ kind: 'offline' });
    expect(rig.api.callsOf('POST /checkins')).toHaveLength(0);
    expect(rig.timer.running).toBeNull();
  });

  it('online: the service starts it; it is kept for a restart, reminded and tracked', async () => {
    const rig = await timerRig();
    // The status matters: `start` takes a timer from the body only on a 201.
    rig.api.reply('POST /checkins', answer(201, timer()));
    expect(await rig.timer.start(30)).toBe(true);
    const [call] = rig.api.callsOf('POST /checkins');
    expect(call.body).toEqual({ minutes: 30, time_zone: 'Europe/Berlin' });
    expect(call.headers?.['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(rig.timer.running?.dueAt).toBe(DUE);
    // The false comes from showing the empty store when the controller attaches, the true from
    // keeping the started timer.
    expect(rig.follows).toEqual([false, true]);
    // `start` resolves without waiting for the reminders to be planned, so they are checked only
    // after this.
    await settle();
    const due = Date.parse(DUE);
    expect([...rig.notifications.scheduled.values()].map((notice) => notice.atMs)).toEqual([due - 5 * 60_000, due]);

    // A restart over the same storage shows the running timer before any answer.
    const store = await KeyValueStore.open(rig.backend, new FakeSecureStorage());
    const again = await timerRig({ ...rig, store });
    expect(again.timer.running?.id).toBe(12);
  });

  it('a failed start can be tried again with the same key; a timer already running is shown instead', async () => {
    const rig = await timerRig();
    // The two failures give different reasons: the 503 shows its own status text, while status 0
    // counts as no answer and gives the app's text, seen here as its key.
    rig.api.reply('POST /checkins', answer(503, null, 'Service Unavailable'), answer(0, null, "Couldn't connect to the server."));
    expect(await rig.timer.start(15)).toBe(false);
    expect(rig.timer.startProblem).toEqual({ kind: 'failed', reason: 'Service Unavailable' });
    expect(await rig.timer.start(15)).toBe(false);
    expect(rig.timer.startProblem).toEqual({ kind: 'failed', reason: 'timerNoAnswer' });
    // The 409 carries the timer that already runs, so `start` still resolves false but that timer
    // is kept and shown.
    rig.api.reply('POST /checkins', answer(409, { message: 'A safety timer is already running.', statusCode: 409, checkin: timer({ id: 7 }) }));
    expect(await rig.timer.start(15)).toBe(false);
    const keys = rig.api.callsOf('POST /checkins').map((call) => call.headers?.['Idempotency-Key']);
    // Three requests, one key: neither the 503 nor the lost answer was a refusal, so the attempt
    // was kept until the 409 settled it.
    expect(new Set(keys).size).toBe(1);
    expect(rig.timer.startProblem).toMatchObject({ kind: 'running', checkin: { id: 7 } });
    expect(rig.timer.running?.id).toBe(7);
  });

  // The last column is the number of different keys over two starts of 15 minutes: 1 when the
  // attempt is kept, 2 when a refusal dropped it.
  it.each([
    ['a 401 (the session may be refreshed): "Try again" is the same start, with the same key', 401, 'Unauthorized', 1],
    ['a 408: the same start again', 408, 'Request Timeout', 1],
    ['a 429: the same start again', 429, 'Too Many Requests', 1],
    ['a 400 refuses it for good: "Try again" is a new start, with a new key', 400, 'Bad Request', 2],
    ['a 403 the same', 403, 'Forbidden', 2],
  ])('%s', async (_case, status, reason, keyCount) => {
    const rig = await timerRig();
    rig.api.reply('POST /checkins', answer(status, { message: reason }, reason), answer(201, timer()));
    expect(await rig.timer.start(15)).toBe(false);
    expect(rig.timer.startProblem).toEqual({ kind: 'failed', reason });
    expect(await rig.timer.start(15)).toBe(true);
    const keys = rig.api.callsOf('POST /checkins').map((call) => call.headers?.['Idempotency-Key']);
    // Without this count, a second start that sent nothing would also leave a single key and pass
    // the rows that expect 1.
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(keyCount);
  });

  // 4 and 241 fall outside the range; 12.5 lies between the accepted 5 and 15, so it is refused
  // for its fraction. The check comes before anything else in `start`.
  it.each([4, 241, 12.5])('refuses %p minutes without asking the service', async (minutes) => {
    const rig = await timerRig();
    expect(await rig.timer.start(minutes)).toBe(false);
    expect(rig.api.calls).toHaveLength(0);
  });

  it("reminders already past are skipped; without the permission the app's own banner still comes at the deadline", async () => {
    // The functions left real let promises and `settle` go on while `setTimeout` waits to be
    // advanced.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    try {
      const rig = await timerRig();
      rig.notifications.outcome = 'denied';
      // Due in 5 minutes: the first reminder would be now.
      const due = rig.clock.now + 5 * 60_000;
      // With the deadline at now + 300,000 ms, the reminder 5 minutes before falls exactly on now
      // and counts as past, so one is left.
      rig.api.reply('POST /checkins', answer(201, timer({ due_at: new Date(due).toISOString() })));
      await rig.timer.start(5);
      await settle();
      expect(rig.notifications.asked.map((notice) => notice.atMs)).toEqual([due]);
      expect(rig.timer.notificationsDenied).toBe(true);
      // Reaches the banner's timeout exactly; the controller's own read of an overdue timer is set
      // one second later and does not run yet.
      jest.advanceTimersByTime(5 * 60_000);
      expect(rig.snacks.map((snack) => snack.message)).toEqual(['timerReminderDue']);
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to the tests after
      // it.
      jest.useRealTimers();
    }
  });
});

describe("I'm OK and +15 min", () => {
  // Starts timer 12 and lets its reminders be planned, so that each test begins from a settled
  // running timer.
  async function running(): Promise<TimerRig> {
    const rig = await timerRig();
    rig.api.reply('POST /checkins', answer(201, timer()));
    await rig.timer.start(30);
    await settle();
    return rig;
  }

  it("I'm OK is kept before it is sent, sent once with its key, and ends the timer on the answer", async () => {
    const rig = await running();
    // The first delivery gets no answer, the second is accepted.
    rig.api.reply(
      'POST /checkins/12/done',
      answer(0, null, "Couldn't connect to the server."),
      answer(200, timer({ state: 'done', done_at: DUE })),
    );
    const kept = rig.timer.imOk();
    expect(kept?.entry.kind).toBe(CHECKIN_DONE_KIND);
    // The tap is sent only after this write has finished, so a process that ends in between still
    // has it in storage.
    await kept?.stored;
    expect(pendingKinds(rig)).toContain(CHECKIN_DONE_KIND);
    await settle();
    // No answer: still kept, and home says so.
    expect(rig.timer.undelivered).toHaveLength(1);
    // The tap alone does not end the timer; only an answer from the service does.
    expect(rig.timer.running).not.toBeNull();
    await rig.controller.outbox.deliverPendingEmergencies();
    await settle();
    const keys = rig.api.callsOf('POST /checkins/12/done').map((call) => call.headers?.['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    // The key belongs to the kept entry, so the service can tell the second delivery from a new
    // tap.
    expect(keys[0]).toBe(keys[1]);
    expect(rig.timer.running).toBeNull();
    expect(rig.timer.undelivered).toEqual([]);
    expect(stored(rig)).toBeUndefined();
    expect(rig.notifications.scheduled.size).toBe(0);
    expect(rig.follows.at(-1)).toBe(false);
    // A further run finds the entry gone and sends nothing, so the count stays at 2.
    await rig.controller.outbox.deliverPendingEmergencies();
    expect(rig.api.callsOf('POST /checkins/12/done')).toHaveLength(2);
  });

  it("I'm OK answered for a timer that fired meanwhile ends its emergency here: never told as ended on another device", async () => {
    const rig = await running();
    openAtService(rig);
    await rig.controller.refreshOpenEmergency();
    expect(rig.controller.open?.key).toBe(KEY);
    // A 200 whose timer is `fired` and carries `safe_at` means the tap ended the emergency that
    // the timer had raised.
    rig.api.reply('POST /checkins/12/done', answer(200, { ...timer({ state: 'fired', fired_at: DUE, emergency_key: KEY }), safe_at: DUE }));
    // The read after the answer comes back once the "I'm OK" is no longer kept.
    rig.api.hold('GET /emergency/current');
    // On that answer the controller first shows no open emergency and only then reads again; that
    // read is the one held back here.
    await rig.timer.imOk()?.stored;
    await settle(40);
    const last = { id: 5, key: KEY, ended: 'safe', ended_at: DUE };
    for (const read of rig.api.held.splice(0))
      read.release(answer(404, { message: 'No emergency of this account is open.', statusCode: 404, last }));
    await settle(40);
    expect(rig.api.callsOf('POST /checkins/12/done')).toHaveLength(1);
    // The late 404 names this emergency as ended, but the phone had already stopped showing it, so
    // `ended` has nothing to report.
    expect(rig.controller.open).toBeNull();
    expect(rig.controller.ended).toBeNull();
  });

  it('+15 min moves the deadline to the one the service answers, with new reminders', async () => {
    const rig = await running();
    const later = '2026-03-05T14:52:09.512Z';
    rig.api.reply('POST /checkins/12/extend', answer(200, timer({ due_at: later })));
    rig.timer.extend();
    await settle(40);
    expect(rig.api.callsOf('POST /checkins/12/extend')[0].body).toEqual({ minutes: 15 });
    expect(rig.timer.running?.dueAt).toBe(later);
    // Reminder ids depend on the deadline as well as the timer, so the exact match also shows that
    // the two old ones were cancelled.
    expect([...rig.notifications.scheduled.keys()]).toEqual(reminderIds({ id: 12, dueAt: later }));
  });

  it('not delivered by the deadline: the alarm may go out', async () => {
    const rig = await running();
    rig.api.always('POST /checkins/12/done', answer(0, null, NETWORK_ERROR_TEXT));
    rig.timer.imOk();
    await settle(40);
    // An undelivered tap is not enough before the deadline; both conditions have to hold.
    expect(rig.timer.isAtRisk()).toBe(false);
    // Only the clock moves: `isAtRisk` compares it with the deadline at each call, without any
    // timer of its own.
    rig.clock.now = Date.parse(DUE) + 1;
    expect(rig.timer.isAtRisk()).toBe(true);
  });

  it('a timer that fired meanwhile answers 409: home shows the fired timer and its emergency is the active one', async () => {
    const rig = await running();
    const fired = timer({ state: 'fired', fired_at: '2026-03-05T14:39:09.512Z', emergency_key: KEY });
    // The refused extension brings the timer's present state in its body, and the controller shows
    // that as it would a normal answer.
    rig.api.reply('POST /checkins/12/extend', answer(409, { message: 'The safety timer is over.', statusCode: 409, checkin: fired }));
    openAtService(rig);
    rig.timer.extend();
    await settle(40);
    expect(rig.timer.running).toBeNull();
    expect(rig.timer.fired?.emergencyKey).toBe(KEY);
    // The phone learns of the emergency from the service's open one, never on its own.
    expect(rig.api.callsOf('GET /emergency/current').length).toBeGreaterThan(0);
    // The activation time is the timer's deadline, not the `fired_at` of 14:39:09.512 that came
    // with the 409.
    expect(rig.controller.outbox.activeEmergency).toMatchObject({ key: KEY, activationTime: DUE, safe: false });
  });
});

describe('reading the timer again', () => {
  it("a fired timer: I'm safe goes to its emergency, then the timer is over for the phone", async () => {
    const rig = await timerRig();
    // Nothing is kept in this rig, so `refresh` skips the read by id and asks for the current
    // timer at once.
    rig.api.reply('GET /checkins/current', answer(200, timer({ state: 'fired', fired_at: DUE, emergency_key: KEY })));
    openAtService(rig);
    await rig.timer.refresh();
    await settle(40);
    expect(rig.timer.fired?.id).toBe(12);
    expect(rig.follows.at(-1)).toBe(false);
    await rig.controller.outbox.markSafe();
    await settle(40);
    expect(rig.api.callsOf('POST /emergency/safe').map((call) => call.body)).toEqual([{ key: KEY }]);
    expect(rig.timer.fired).toBeNull();
    // `fired` turns null as soon as the emergency is no longer the active one; this shows that the
    // timer itself was dropped too.
    expect(rig.timer.checkin).toBeNull();
  });

  it('ended on another device: the kept timer goes, and a newer running one is shown', async () => {
    const rig = await timerRig();
    rig.api.reply('POST /checkins', answer(201, timer()));
    await rig.timer.start(30);
    // Timer 12 is read first by its id; being done it is forgotten, and only then is the current
    // timer asked for, which gives 13.
    rig.api.reply('GET /checkins/12', answer(200, timer({ state: 'done', done_at: STARTED })));
    rig.api.reply('GET /checkins/current', answer(200, timer({ id: 13 })));
    rig.lifecycle.resume();
    await settle(40);
    expect(rig.timer.running?.id).toBe(13);

    // A 404 for the kept timer clears it, and a second 404 for the current one leaves nothing to
    // show.
    rig.api.reply('GET /checkins/13', answer(404, { message: 'Not found', statusCode: 404 }));
    rig.api.reply('GET /checkins/current', answer(404, { message: 'Not found', statusCode: 404 }));
    await rig.timer.refresh();
    expect(rig.timer.checkin).toBeNull();
    expect(stored(rig)).toBeUndefined();
  });

  it('past the deadline the open app asks again until the timer is no longer running, and shows it fired', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    try {
      const rig = await timerRig();
      rig.api.reply('POST /checkins', answer(201, timer()));
      await rig.timer.start(30);
      const ask = () => rig.api.callsOf('GET /checkins/12').length;
      // Stops 5 seconds before the deadline. The check is set for one second after it, so no read
      // may have gone out.
      jest.advanceTimersByTime(Date.parse(DUE) - rig.clock.now - 5_000);
      expect(ask()).toBe(0);
      // Set by hand, because the controller takes the time from the rig's clock, which the fake
      // timers do not move.
      rig.clock.now = Date.parse(DUE) + 1_000;
      rig.api.reply('GET /checkins/12', answer(200, timer()), answer(200, timer({ state: 'fired', fired_at: DUE, emergency_key: KEY })));
      openAtService(rig);
      // The 5 seconds still missing plus the one second of delay: exactly the first read.
      await jest.advanceTimersByTimeAsync(6_000);
      expect(ask()).toBe(1);
      expect(rig.timer.running).not.toBeNull();
      // The first answer still said running with the deadline past, so the next read was set a
      // full `OVERDUE_CHECK_MS` later.
      await jest.advanceTimersByTimeAsync(OVERDUE_CHECK_MS);
      expect(ask()).toBe(2);
      expect(rig.timer.fired?.emergencyKey).toBe(KEY);
      // Room for five more reads; none comes, because a timer that no longer runs plans no check.
      await jest.advanceTimersByTimeAsync(5 * OVERDUE_CHECK_MS);
      expect(ask()).toBe(2);
    } finally {
      jest.useRealTimers();
    }
  });

  it('without an answer the kept timer stands', async () => {
    const rig = await timerRig();
    rig.api.reply('POST /checkins', answer(201, timer()));
    await rig.timer.start(30);
    // Status 0 is neither a 200 nor a 404, so `refresh` stops there, without clearing the timer or
    // asking for the current one.
    rig.api.reply('GET /checkins/12', answer(0, null, NETWORK_ERROR_TEXT));
    await rig.timer.refresh();
    expect(rig.timer.running?.id).toBe(12);
  });

  it("signing out forgets the timer; an I'm OK not yet sent is held, and the sign-in screen speaks of no emergency", async () => {
    const rig = await timerRig();
    rig.api.reply('POST /checkins', answer(201, timer()));
    rig.api.always('POST /checkins/12/done', answer(0, null, NETWORK_ERROR_TEXT));
    await rig.timer.start(30);
    await rig.timer.imOk()?.stored;
    await settle(40);
    // Clearing the store is what makes the controller forget: it listens for it and drops the
    // timer, the undelivered taps and the reminders.
    await rig.store.clear();
    expect(rig.timer.checkin).toBeNull();
    expect(rig.follows.at(-1)).toBe(false);
    // The controller's list is emptied, but the outbox still holds the tap itself.
    expect(rig.controller.outbox.heldEmergencies().map((entry) => entry.kind)).toEqual([CHECKIN_DONE_KIND]);
    expect(heldEmergencyText(rig.controller.outbox)).toBeNull();
  });
});

describe('the outbox and kinds it has no sender for', () => {
  it('an entry without a sender in this process stays kept and holds back nothing behind it', async () => {
    const store = await KeyValueStore.open(new FakeKeyValueBackend(), new FakeSecureStorage());
    const rig = await emergencyRig();
    // Built directly, so `registerCheckinSenders` has not run on it and the check-in kind has no
    // sender.
    const outbox = new EmergencyOutbox(new EmergencyRepo(rig.api, { console: () => undefined, timeZone: () => null }), {
      store,
      connectivity: new FakeConnectivity(['wifi']),
      location: new FakeLocation(),
    });
    // Kept first, so the emergency behind it goes out only if the run passes over an entry it
    // cannot send.
    await outbox.keepEntry(CHECKIN_DONE_KIND, { checkin: 12 }).stored;
    const { entry } = outbox.keepActivation('2026-03-05T14:07:09.512Z');
    await outbox.placeEntry(entry.id, { latitude: 52.5, longitude: 13.4, accuracy: 5, timestamp: rig.clock.now } as never);
    await outbox.deliverPendingEmergencies();
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(1);
    expect(rig.api.callsOf('POST /checkins/12/done')).toHaveLength(0);
    // Passed over does not mean dropped: the entry remains for a process that has the sender.
    expect(outbox.entriesOf(CHECKIN_DONE_KIND)).toHaveLength(1);
    // This outbox was made by the test and not by the rig, so the test closes it itself.
    outbox.close();
  });
});
