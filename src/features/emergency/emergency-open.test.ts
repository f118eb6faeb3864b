/**
 * Whether an emergency is open is the service's answer (GET /emergency/current)
 * together with what this phone has not delivered yet; "I'm safe" ends every
 * open one; a tap after it raises a new one.
 */
import type { JsonValue } from '@/core/api/api-response';
import { StoreKeys } from '@/core/store/key-value-store';
import { FakeAccountApi } from '@/features/login/account-test-support';
import { AuthRepo } from '@/features/login/auth-repo';
import { appStrings } from '@/core/i18n/app-strings';
import { snackbarQueue } from '@/ui/snackbar/snackbar-queue';
import { OPEN_EMERGENCY_POLL_MS, readEnded, readOpenEmergency } from './current-emergency';
import { clockTime, endedText, safeText, servicesTexts } from './emergency-status';
import { answer, emergencyRig, settle, useEmergencyTestHooks, type EmergencyRig } from './emergency-test-support';
import { EmergencyStoreKeys } from './emergency-store-keys';

useEmergencyTestHooks();
/**
 * The rig's clock starts at this instant: a tap made without moving the clock carries it as its
 * activation time. The service times in the tests are chosen against it, so 14:05:00 lies about 2
 * minutes before the tap and 13:50:00 about 17 minutes before.
 */
const TAP = '2026-03-05T14:07:09.512Z';
/**
 * The service's own way of saying that nothing is open: the 404 counts because its body has the
 * error shape. A 404 with a null body, used further down, must leave the phone's knowledge as it
 * is.
 */
const NONE = answer(404, { message: 'No emergency of this account is open.', statusCode: 404 });
/**
 * The extra fields are spread last, so a test can override a default. The default activation time
 * is more than 10 minutes before TAP, so a tap does not join this emergency; tests that want it
 * joined pass a time such as 14:05.
 */
const open = (extra: Record<string, unknown> = {}) =>
  answer(200, {
    id: 9,
    key: 'k-9',
    activation_time: '2026-03-05T13:50:00.000Z',
    safe: false,
    contacts_told: 2,
    acknowledged_at: null,
    ...extra,
  });

/**
 * Builds the three dot-separated parts of a JWT, the first two as base64url of their JSON. The
 * account is carried in sub. The third part is a fixed text, not computed from the others, and exp
 * 2 lies in 1970, yet the tests expect requests to go out with this token.
 */
function tokenFor(sub: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub, sid: 'f1', iat: 1, exp: 2 })}.c2ln`;
}

/**
 * Gives a rig with an account but no delivery running. The started flag is set after the spread,
 * so no caller can override it, and each test sets its replies before it calls
 * startPendingDelivery or refreshOpenEmergency itself.
 */
async function signedIn(options: Parameters<typeof emergencyRig>[0] = {}): Promise<EmergencyRig> {
  const rig = await emergencyRig({ ...options, started: false });
  // The token must be stored before the first read: without a sign-in the controller sends no GET
  // /emergency/current, and the tests would count zero calls.
  await rig.store.write(StoreKeys.accessToken, tokenFor('7'));
  return rig;
}

afterEach(() => {
  // Runs after a failed test too, so fake timers cannot leak into the next one, which would then
  // wait on a clock that nobody advances.
  jest.useRealTimers();
});

describe('the mirror of the open emergency', () => {
  it.each([
    ['the service', open(), { key: 'k-9', atService: true, contactsTold: 2 }],
    ['nothing open (404 in the error shape)', NONE, null],
  ])('is read at start: %s', async (_what, reply, expected) => {
    const rig = await signedIn();
    rig.api.reply('GET /emergency/current', reply);
    rig.controller.startPendingDelivery();
    await settle(50);
    expect(rig.api.callsOf('GET /emergency/current')).toHaveLength(1);
    // toMatchObject needs an object to compare with, so the case where nothing is open is checked
    // apart.
    if (expected === null) expect(rig.controller.open).toBeNull();
    else expect(rig.controller.open).toMatchObject(expected);
  });

  it.each([
    ['a sign-on page (200 that is not the service answer)', answer(200, '<html>Sign on</html>')],
    ['no network', answer(1, null, 'Network error. Please check your connection and try again.')],
    ['a 500', answer(500, null, 'Internal Server Error')],
    ['a 404 without the service body (a proxy)', answer(404, null, 'Not Found')],
  ])('keeps what it knew on %s', async (_what, reply) => {
    const rig = await signedIn();
    rig.api.reply('GET /emergency/current', open());
    // This first read fills the mirror with k-9. The second read gets the reply under test, so
    // finding k-9 afterwards proves that it was kept, not that it was never replaced by something
    // equal.
    await rig.controller.refreshOpenEmergency();
    rig.api.reply('GET /emergency/current', reply);
    await rig.controller.refreshOpenEmergency();
    expect(rig.controller.open?.key).toBe('k-9');
  });

  it('is read again on each return to the foreground, at sign-in, and every 10 s only while one is open and the app is in front', async () => {
    // Fake timers go in before the rig is built, so that a timer set by the code under test is a
    // fake one and obeys advanceTimersByTimeAsync.
    jest.useFakeTimers();
    const rig = await signedIn();
    rig.api.always('GET /emergency/current', NONE);
    rig.controller.startPendingDelivery();
    await jest.advanceTimersByTimeAsync(0);
    const reads = () => rig.api.callsOf('GET /emergency/current').length;
    expect(reads()).toBe(1);
    // None open: no polling.
    await jest.advanceTimersByTimeAsync(5 * OPEN_EMERGENCY_POLL_MS);
    // Five poll intervals, 50 s, pass without a request: the poll must not run while the mirror is
    // empty.
    expect(reads()).toBe(1);
    rig.lifecycle.resume();
    await jest.advanceTimersByTimeAsync(0);
    expect(reads()).toBe(2);
    // The sign-in path is this call with isInit true; it brings its own read of the open
    // emergency, the third one after start and resume.
    await rig.controller.getEmergencyContact({ isInit: true });
    expect(reads()).toBe(3);

    rig.api.always('GET /emergency/current', open());
    rig.lifecycle.resume();
    await jest.advanceTimersByTimeAsync(0);
    expect(rig.controller.open).not.toBeNull();
    // Taken after the read that the resume caused, so that the next interval must add exactly one:
    // a second poll timer started by the resume would show up here as before + 2.
    const before = reads();
    await jest.advanceTimersByTimeAsync(OPEN_EMERGENCY_POLL_MS);
    expect(reads()).toBe(before + 1);
    // Going to the background has to stop the running poll. Three more intervals, 30 s, leave the
    // count where it was.
    rig.lifecycle.emit('background');
    await jest.advanceTimersByTimeAsync(3 * OPEN_EMERGENCY_POLL_MS);
    expect(reads()).toBe(before + 1);
  });

  it('forgets the open emergency when the sign-in ends, and never reads without one', async () => {
    const rig = await signedIn();
    rig.api.reply('GET /emergency/current', open());
    await rig.controller.refreshOpenEmergency();
    // The mirror is kept in the store and not just in memory, so ending the sign-in has to remove
    // it there as well.
    expect(rig.store.read(EmergencyStoreKeys.currentEmergency)).toBeDefined();
    // The sign-in data is cleared through the shared store, not through the controller. The
    // controller has to notice this by itself, and the settle after it gives it time to do so.
    new AuthRepo(new FakeAccountApi(), rig.store).clearSharedData();
    await settle(50);
    expect(rig.controller.open).toBeNull();
    await rig.controller.refreshOpenEmergency();
    // Still the one read from before the sign-out: the refresh without a token returned without
    // sending anything.
    expect(rig.api.callsOf('GET /emergency/current')).toHaveLength(1);
  });

  it('reads only the service form: a kept safe one, or one without a time, is no open emergency', () => {
    // A null key is accepted, and a missing contacts_told becomes 0. The id and a time that parses
    // are required: the last two lines below break one of these each, with "yesterday" and with no
    // id.
    expect(readOpenEmergency({ id: 1, key: null, activation_time: TAP, safe: false })).toMatchObject({ key: null, contactsTold: 0 });
    expect(readOpenEmergency({ id: 1, key: 'k', activation_time: TAP, safe: true })).toBeNull();
    expect(readOpenEmergency({ id: 1, key: 'k', activation_time: 'yesterday' })).toBeNull();
    expect(readOpenEmergency({ key: 'k', activation_time: TAP })).toBeNull();
  });
});

describe('"I\'m safe" ends every open emergency', () => {
  it('a restart between the tap and "I\'m safe": the service\'s open one is ended, not only a duplicate on the phone', async () => {
    // The phone holds an unsent second tap; the service holds the first, delivered before the restart.
    const rig = await signedIn({ kinds: ['none'] });
    // 14:05:00 is 2 minutes 9.5 seconds before the tap, inside the 10 minutes in which a tap joins
    // the open emergency. With the default of 13:50 the tap would be kept as a second emergency,
    // and the counts below would be different.
    rig.api.reply('GET /emergency/current', open({ activation_time: '2026-03-05T14:05:00.000Z' }));
    await rig.controller.refreshOpenEmergency();
    // Within 10 minutes of its notice: the tap adds a position to it (queued offline), no second emergency.
    await rig.controller.createEmergency();
    await settle();
    expect(rig.controller.pendingCount).toBe(0);
    expect(rig.controller.queuedLocationCount()).toBe(1);
    expect(rig.controller.open).toMatchObject({ key: 'k-9', atService: true });

    // The phone is offline, so "kept" means that the mark is stored and waits for delivery. The
    // emergency counts as ended on the phone from this moment, before the service has heard of it.
    const { done } = await rig.controller.outbox.markSafe();
    expect(done).toBe('kept');
    expect(rig.controller.outbox.isEmergencyActive).toBe(false);
    rig.connectivity.set(['wifi']);
    rig.controller.startPendingDelivery();
    await settle(50);
    // The mark names the service's emergency by its key. It is the one the mirror knew, since the
    // tap had left no entry of its own in the pending list.
    expect(rig.api.callsOf('POST /emergency/safe').map((call) => call.body)).toEqual([{ key: 'k-9' }]);
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(0);
  });

  it('withdraws every tap not yet sent, and sends the mark to the one the service holds', async () => {
    const rig = await signedIn({ kinds: ['none'] });
    // More than an hour before the tap, so neither of the two taps below can join it.
    rig.api.reply('GET /emergency/current', open({ activation_time: '2026-03-05T13:00:00.000Z' }));
    await rig.controller.refreshOpenEmergency();
    // Two taps offline, more than 10 minutes after the last notice: both kept as taps.
    await rig.controller.createEmergency();
    // Eleven minutes put the second tap outside the 10-minute window of the first. A shorter step
    // could let it join the first, and the pending count would be 1 instead of 2.
    rig.clock.now += 11 * 60_000;
    await rig.controller.createEmergency();
    expect(rig.controller.pendingCount).toBe(2);
    await rig.controller.outbox.markSafe();
    expect(rig.controller.pendingCount).toBe(0);
    rig.connectivity.set(['wifi']);
    rig.controller.startPendingDelivery();
    await settle(50);
    // The withdrawn taps must not come back on reconnection. Sending them would raise emergencies,
    // and call contacts, for someone who has already said that they are safe.
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(0);
    expect(rig.api.callsOf('POST /emergency/safe')).toHaveLength(1);
  });

  it('a tap after an "I\'m safe" not yet delivered: the mark goes first, then the new emergency', async () => {
    const rig = await signedIn({ kinds: ['none'] });
    rig.api.reply('GET /emergency/current', open());
    await rig.controller.refreshOpenEmergency();
    await rig.controller.outbox.markSafe();
    expect(rig.controller.outbox.isEmergencyActive).toBe(false);
    rig.clock.now += 60_000;
    await rig.controller.createEmergency();
    // The waiting mark covers what was open before it, not this later tap, so the phone shows an
    // active emergency again although the mark has not been delivered.
    expect(rig.controller.outbox.isEmergencyActive).toBe(true);
    expect(rig.controller.pendingCount).toBe(1);
    rig.connectivity.set(['wifi']);
    rig.controller.startPendingDelivery();
    await settle(50);
    const order = rig.api.calls.filter((call) => call.method === 'POST').map((call) => call.path);
    expect(order).toEqual(['/emergency/safe', '/emergency']);
  });

  it('a mark that fails while a later tap waits is dropped, so it can never end the emergency of that tap', async () => {
    const rig = await signedIn({ kinds: ['none'] });
    rig.api.reply('GET /emergency/current', open());
    await rig.controller.refreshOpenEmergency();
    await rig.controller.outbox.markSafe();
    rig.clock.now += 60_000;
    await rig.controller.createEmergency();
    // One 503 for the mark. Normally a failed delivery is kept for another try, but here a later
    // tap is waiting, and a retry would arrive after that tap's emergency and end it.
    rig.api.reply('POST /emergency/safe', answer(503, null, 'Service Unavailable'));
    rig.connectivity.set(['wifi']);
    rig.controller.startPendingDelivery();
    await settle(50);
    expect(rig.api.callsOf('POST /emergency/safe')).toHaveLength(1);
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(1);
    // A second delivery pass shows that the mark was dropped, not merely postponed: the count of
    // marks stays at 1 and no entry is left.
    await rig.controller.deliverPendingEmergencies();
    expect(rig.api.callsOf('POST /emergency/safe')).toHaveLength(1);
    expect(rig.controller.outbox.pendingEntries).toEqual([]);
  });

  it("says what was done at once, over an earlier screen's banner", async () => {
    const rig = await signedIn();
    const shown: string[] = [];
    snackbarQueue.clear();
    // An unrelated banner is already showing, so the test covers the case in which the emergency's
    // text would otherwise have to queue behind it.
    snackbarQueue.enqueue('Contact saved successfully.', false);
    rig.api.reply('GET /emergency/current', open());
    await rig.controller.refreshOpenEmergency();
    rig.api.reply('POST /emergency/safe', answer(200, { id: 9, ended: 1, contacts_told: 2, safe_at: TAP }));
    rig.controller.startPendingDelivery();
    await rig.controller.markSafe();
    await settle(50);
    expect(rig.snacks.map((snack) => snack.message)).toEqual(['Your contacts were told that you are safe.']);
    // The banner queue itself: the emergency's text replaces the shown one and those waiting.
    snackbarQueue.enqueue('Contact deleted successfully!', false);
    snackbarQueue.replaceAll('Your contacts were told that you are safe.', false);
    shown.push(snackbarQueue.current?.message ?? '');
    expect(shown).toEqual(['Your contacts were told that you are safe.']);
    expect(snackbarQueue.waiting).toEqual([]);
    // The queue is one module-wide object, so it is emptied here as at the start; a banner left in
    // it would reach the next test.
    snackbarQueue.clear();
  });
});

describe('"I\'m safe" is reachable for every open emergency', () => {
  it('one delivered after a sign-in again (from the held list)', async () => {
    const rig = await emergencyRig({ kinds: ['none'] });
    await rig.store.write(StoreKeys.accessToken, tokenFor('7'));
    await rig.controller.createEmergency();
    new AuthRepo(new FakeAccountApi(), rig.store).clearSharedData();
    await settle(50);
    rig.connectivity.set(['wifi']);
    // The same account signs in again. The tap was held when the sign-in ended, and this sign-in
    // releases it for delivery.
    await rig.store.write(StoreKeys.accessToken, tokenFor('7'));
    rig.api.reply('POST /emergency', answer(200, { id: 3, key: 'held-key', joined: false, contacts_told: 1 }));
    await rig.controller.getEmergencyContact({ isInit: true });
    await settle(50);
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(1);
    expect(rig.controller.outbox.isEmergencyActive).toBe(true);
    // The emergency carries the time of the original tap, not that of the second sign-in, so
    // holding an entry does not alter when the emergency began.
    expect(rig.controller.open).toMatchObject({ atService: true, activationTime: TAP });
  });
});

describe('a tap on an emergency the service has ended meanwhile', () => {
  it('sends its position, reads the service again, and being told none is open raises a new emergency', async () => {
    const rig = await signedIn();
    rig.controller.startPendingDelivery();
    // About 2 minutes before the tap, so the phone treats the tap as belonging to this emergency
    // and sends a position first instead of a new activation.
    rig.api.reply('GET /emergency/current', open({ activation_time: '2026-03-05T14:05:00.000Z' }));
    await rig.controller.refreshOpenEmergency();
    await settle(50);
    rig.api.always('POST /locations/create', answer(201, { id: 1 }));
    // The desk resolved it a moment ago; the phone's last read still has it open.
    rig.api.always('GET /emergency/current', NONE);
    await rig.controller.createEmergency();
    await settle(50);
    expect(rig.api.callsOf('POST /locations/create')).toHaveLength(1);
    // The position alone would have gone to an emergency nobody is following any more. The read
    // after it answers that none is open, and that turns the same tap into a new activation.
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(1);
    expect(rig.controller.lastActivationStatus).toBe('accepted');
  });
});

describe('an emergency that ended elsewhere', () => {
  const ENDED_AT = '2026-03-05T14:09:00.000Z';
  // A service 404 that also tells in last how the emergency ended. The argument is spread last, so
  // a test adds id and ended and could replace the key or the time.
  const endedAnswer = (last: Record<string, unknown>) =>
    answer(404, { message: 'No emergency of this account is open.', statusCode: 404, last: { key: 'k-9', ended_at: ENDED_AT, ...last } });
  // Formatted with the same function and from the same instant as the reply, so the expected texts
  // do not depend on the time zone of the machine that runs the tests.
  const time = clockTime(Date.parse(ENDED_AT));

  it.each([
    ['the desk resolved it', 'resolved', appStrings.campusSecurityClosed],
    ['"I\'m safe" on another device', 'safe', appStrings.safeOnOtherDevice],
  ])('%s: the services screen and home say so, never "shared" again, and a new tap is a new emergency', async (_what, ended, text) => {
    const rig = await signedIn();
    rig.api.reply('GET /emergency/current', open());
    rig.controller.startPendingDelivery();
    await settle(50);
    expect(servicesTexts(rig.controller).lead).toBe(appStrings.locSharedText);

    rig.api.reply('GET /emergency/current', endedAnswer({ id: 9, ended }));
    await rig.controller.refreshOpenEmergency();
    expect(rig.controller.open).toBeNull();
    // The end is taken over because its id, 9, is that of the emergency the phone was showing. The
    // mirror is emptied and the end is remembered apart from it.
    expect(rig.controller.ended).toEqual({ id: 9, ended, endedAt: ENDED_AT });
    expect(servicesTexts(rig.controller)).toEqual({ lead: text.replace('{time}', time), closing: appStrings.callButtonsAbove, pending: false });
    expect(endedText(rig.controller)).toBe(text.replace('{time}', time));

    rig.api.reply('POST /emergency', answer(200, { id: 10, key: 'new', message: 'Emergency received.', contacts_told: 2, joined: false }));
    rig.api.always('GET /emergency/current', NONE);
    await rig.controller.createEmergency();
    await settle(50);
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(1);
    // The new emergency clears the remembered end; otherwise the screens would go on telling how
    // the previous one finished while this one is running.
    expect(rig.controller.ended).toBeNull();
    expect(servicesTexts(rig.controller).lead).not.toBe(text.replace('{time}', time));
  });

  // In each case the reply still clears the open emergency, since it is a valid "none open". What
  // is missing is a usable end: id 8 is not the 9 on the phone, the second has no last, and "gone"
  // is no known way of ending.
  it.each([
    ['an emergency this phone never showed', endedAnswer({ id: 8, ended: 'resolved' })],
    ['a 404 without how it ended', NONE],
    ['an end the phone cannot read', endedAnswer({ id: 9, ended: 'gone' })],
  ])('says nothing of %s', async (_what, reply) => {
    const rig = await signedIn();
    rig.api.reply('GET /emergency/current', open());
    await rig.controller.refreshOpenEmergency();
    rig.api.reply('GET /emergency/current', reply);
    await rig.controller.refreshOpenEmergency();
    expect(rig.controller.open).toBeNull();
    expect(rig.controller.ended).toBeNull();
  });

  it('this phone\'s own "I\'m safe" is told as its own, also when a read answers while the mark is out', async () => {
    const rig = await signedIn();
    rig.api.reply('GET /emergency/current', open());
    await rig.controller.refreshOpenEmergency();
    rig.api.reply('POST /emergency/safe', answer(200, { id: 9, safe_at: ENDED_AT, message: 'Marked safe.', ended: 1, contacts_told: 2 }));
    // The service reports "safe" whichever device sent the mark. The phone can tell its own from
    // another's just by the mark it has kept, so this reply must not produce the text about
    // another device.
    rig.api.always('GET /emergency/current', endedAnswer({ id: 9, ended: 'safe' }));
    await rig.controller.outbox.markSafe();
    // A poll answered before the mark's own answer came.
    await rig.controller.refreshOpenEmergency();
    expect(rig.controller.ended).toBeNull();
    rig.controller.startPendingDelivery();
    await settle(50);
    expect(rig.api.callsOf('POST /emergency/safe')).toHaveLength(1);
    expect(rig.controller.ended).toBeNull();
    expect(servicesTexts(rig.controller).lead).toBe(appStrings.safeContactsTold);
  });

  // The answer to the mark decides the text. With ended 1, contacts_told separates 2 from 0; with
  // ended 0 the mark changed nothing and safe_at gives the time of the earlier one; a 404 means
  // that there was nothing left to end.
  it.each([
    [
      'this mark told the contacts',
      answer(200, { id: 9, safe_at: ENDED_AT, message: 'Marked safe.', ended: 1, contacts_told: 2 }),
      appStrings.safeContactsTold,
    ],
    [
      'no contact has an e-mail address',
      answer(200, { id: 9, safe_at: ENDED_AT, message: 'Marked safe.', ended: 1, contacts_told: 0 }),
      appStrings.safeNoContactsTold,
    ],
    [
      '"I\'m safe" on another device had ended it (the earlier mark\'s time)',
      answer(200, { id: 9, safe_at: ENDED_AT, message: 'Marked safe.', ended: 0, contacts_told: 0 }),
      appStrings.safeOnOtherDevice.replace('{time}', time),
    ],
    [
      'nothing was open any more (the desk had closed it)',
      answer(404, { message: 'No emergency of this account is open, and none has this key.', statusCode: 404 }),
      appStrings.safeAlreadyEnded,
    ],
  ])('"I\'m safe" answered, %s: the banner, the services screen and home say what this mark did', async (_what, reply, text) => {
    const rig = await signedIn();
    rig.api.reply('GET /emergency/current', open());
    await rig.controller.refreshOpenEmergency();
    rig.api.reply('POST /emergency/safe', reply);
    // Each read says that the emergency ended as "safe", which taken alone would give the text
    // about another device. The answer to this phone's own mark has to win over it in all four
    // cases.
    rig.api.always('GET /emergency/current', endedAnswer({ id: 9, ended: 'safe' }));
    await rig.controller.outbox.markSafe();
    rig.controller.startPendingDelivery();
    await settle(50);
    expect(rig.api.callsOf('POST /emergency/safe')).toHaveLength(1);
    expect(rig.snacks.map((snack) => snack.message)).toEqual([text]);
    expect(servicesTexts(rig.controller).lead).toBe(text);
    expect(safeText(rig.controller, rig.clock.now)).toBe(text);
  });

  it('reads only the service form of how it ended', () => {
    expect(readEnded({ id: 3, key: null, ended: 'resolved', ended_at: ENDED_AT })).toEqual({ id: 3, ended: 'resolved', endedAt: ENDED_AT });
    // One fault each: no object, a bare string, an id that is text, a time that does not parse,
    // and no ended at all. An end that cannot be read in full is treated as no end.
    const bad: JsonValue[] = [
      null,
      'safe',
      { id: '3', ended: 'safe', ended_at: ENDED_AT },
      { id: 3, ended: 'safe', ended_at: 'now' },
      { id: 3, ended_at: ENDED_AT },
    ];
    for (const value of bad) {
      expect(readEnded(value)).toBeNull();
    }
  });
});
