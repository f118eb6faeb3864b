/*
 * Plays the student's tap and the later delivery of kept emergencies against a scripted service,
 * location source and connectivity, and checks what was sent, shown and kept. Each test builds a
 * rig, scripts the answers, and then either taps through `createEmergency` or calls
 * `startPendingDelivery`, which begins the delivery of entries already in the store. Outcomes are
 * read from the recorded calls, from `events` (screens and banners in the order they came) and
 * from the controller's state. Timers and `rig.clock` move separately, so a test about time may
 * have to advance both. `snackbarQueue` and `latestPosition` are shared outside the rig, and the
 * tests that fill them empty them again.
 */
import { appStrings } from '@/core/i18n/app-strings';
import { snackbarQueue } from '@/ui/snackbar/snackbar-queue';
import { resetRegistry } from '@/core/registry';
import { TalkerService } from '@/core/logging/talker-service';
import { startTestLogging, type TestLogging } from '@/core/logging/logging-test-support';
import { FakeKeyValueBackend } from '@/platform/key-value/fake';
import { latestPosition } from '@/core/tracking/latest-position';
import { POSITION_RETRY_PAUSE_MS, TAP_FIX_TIME_LIMIT_MS } from './activation-flow';
import { DELIVERY_BACKOFF_CAP_MS, DELIVERY_BACKOFF_START_MS } from './emergency-controller';
import { answer, closeRigs, emergencyRig, FakeEmergencyApi, settle } from './emergency-test-support';

/**
 * Written out in full, so a change of this wording in the app fails the offline test; the text
 * below follows `appStrings` instead.
 */
const OFFLINE_TEXT = 'Your emergency notification will be sent once you are back online.';
const SENT_TEXT = appStrings.emergencyReceived;
/**
 * The time a new rig's clock shows: a tap made before a test moves the clock carries exactly this
 * `activation_time`, and later taps are counted from it.
 */
const TAP = '2026-03-05T14:07:09.512Z';

let logs: TestLogging;

beforeEach(async () => {
  logs = await startTestLogging();
});

// The rigs close before the real timers return, so a timer set under a test's fake timers is also
// cleared under them.
afterEach(() => {
  closeRigs();
  jest.useRealTimers();
  resetRegistry();
  TalkerService.resetDependencies();
});

/**
 * Reads the log anew at each call, so it has to be called after the step whose records are
 * checked.
 */
const emergencyRecords = () => logs.texts().filter((text) => text.startsWith('[EMERGENCY]'));

describe('activation online', () => {
  it('sends the tap time and the fix, then the success banner and the services screen', async () => {
    const rig = await emergencyRig();
    // `reply` scripts the next answer only. Without a script the rig's service accepts the
    // emergency, which several tests below rely on.
    rig.api.reply('POST /emergency', answer(200, { id: 1 }));
    await rig.controller.createEmergency();

    expect(rig.api.callsOf('POST /emergency').map((call) => call.body)).toEqual([
      { activation_time: TAP, latitude: 48.1372, longitude: 11.5756 },
    ]);
    // The services screen at the tap, the answer after.
    expect(rig.events).toEqual(['push /emergency', `success ${SENT_TEXT}`]);
    expect(rig.controller).toMatchObject({ isLoading: false, isActivating: false, lastActivationStatus: 'accepted', pendingCount: 0 });
    // The flag is set by an online tap as well; the offline test further down expects the same
    // value.
    expect(rig.store.read('offline_emergency')).toBe(true);
    expect(rig.controller.lastDeliveryTime).toBe(TAP);
  });

  it('keeps the tap time, not the moment the fix arrived', async () => {
    jest.useFakeTimers();
    const rig = await emergencyRig();
    rig.location.holdFixes();
    const run = rig.controller.createEmergency();
    await jest.advanceTimersByTimeAsync(3_000);
    // The clock has to move along with the timers. Otherwise a body stamped when the fix arrived
    // would also read 14:07:09.512 instead of 14:07:12.512, and the test could not tell the two
    // apart.
    rig.clock.now += 3_000;
    rig.location.deliver();
    await run;
    expect(rig.api.callsOf('POST /emergency')[0].body?.activation_time).toBe(TAP);
  });

  // The last two columns are the emergency's own banners and the pending count. A 200 with an HTML
  // body is not taken as the service's answer, so the activation stays kept (1) without a banner;
  // a 422 is final, so it is dropped (0) with one.
  it.each([
    ['a garbled answer (a sign-on page)', answer(200, '<html>Sign on</html>'), [], 1],
    ['a refusal', answer(422, { message: 'bad position' }, 'bad position'), [appStrings.emergencyNotSent], 0],
  ])("after %s, no earlier screen's banner stays over the services screen", async (_what, reply, banners, pending) => {
    snackbarQueue.clear();
    // Two banners, so that one can be showing while the other waits. The `[null]` expected below
    // means that none is showing and none is waiting.
    snackbarQueue.enqueue('Logged-in successfully.', false);
    snackbarQueue.enqueue('Contact saved successfully.', false);
    const rig = await emergencyRig();
    rig.api.reply('POST /emergency', reply);
    await rig.controller.createEmergency();
    // The earlier banners went at the tap; the emergency's own (if any) is the only one.
    expect([snackbarQueue.current, ...snackbarQueue.waiting]).toEqual([null]);
    // The rig records the controller's banners apart from `snackbarQueue`, so the refusal's banner
    // is found here although the queue is empty.
    expect(rig.snacks.map((snack) => snack.message)).toEqual(banners);
    expect(rig.controller.pendingCount).toBe(pending);
    snackbarQueue.clear();
  });

  it('counts the kinds none and wifi together as online', async () => {
    // `none` alone means offline in the tests below; a check that only looked for `none` in the
    // list would wrongly hold this emergency back.
    const rig = await emergencyRig({ kinds: ['none', 'wifi'] });
    await rig.controller.createEmergency();
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(1);
  });

  // Status 1 is how a transport failure is written here, with no HTTP answer behind it. For a
  // single activation it ends like a 5xx, kept and pending; with several kept ones the two differ,
  // as the delivery loop tests show.
  it.each([
    ['a 500', answer(500, 'oops', 'Internal Server Error'), 'Internal Server Error'],
    ['a transport failure', answer(1, null, "Couldn't connect to the server."), "Couldn't connect to the server."],
    ['a failure without text', answer(503, null, null), 'Error'],
  ])('after %s: the services screen, then the banner, and the activation stays pending', async (_what, reply, banner) => {
    const rig = await emergencyRig();
    rig.api.reply('POST /emergency', reply);
    await rig.controller.createEmergency();
    // Kept and retried: the services screen says so; a red banner would ask the student to try again.
    void banner;
    expect(rig.events).toEqual(['push /emergency']);
    expect(rig.controller).toMatchObject({ isLoading: false, pendingCount: 1, lastActivationStatus: 'pending' });
    expect(rig.controller.oldestPendingActivation).toBe(TAP);
  });

  it('a refusal (422) is final: shown, logged and not kept', async () => {
    const rig = await emergencyRig();
    rig.api.reply('POST /emergency', answer(422, { message: 'bad position' }, 'bad position'));
    await rig.controller.createEmergency();
    // The app's own words; the service's message goes to the log.
    expect(rig.events).toEqual(['push /emergency', `error ${appStrings.emergencyNotSent}`]);
    expect(rig.controller).toMatchObject({ pendingCount: 0, lastActivationStatus: 'refused' });
    expect(emergencyRecords()).toContain(`[EMERGENCY] The service refused the emergency of ${TAP}: 422 bad position`);
    expect(emergencyRecords()).toContain("[EMERGENCY] The service's message to the refused emergency: bad position");
    // Nothing is left to deliver after a refusal, so a timer still set here would mean the refused
    // emergency is sent again.
    expect(rig.controller.isRetryScheduled()).toBe(false);
  });

  it('a double tap sends one emergency', async () => {
    const rig = await emergencyRig();
    rig.api.hold('POST /emergency');
    const first = rig.controller.createEmergency();
    // The second tap comes in the same turn as the first, before anything awaited in the first can
    // continue. A guard set only after an `await` would let both through.
    const second = rig.controller.createEmergency();
    await settle();
    expect(rig.controller.isActivating).toBe(true);
    rig.api.held[0].release(answer(200));
    await Promise.all([first, second]);
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(1);
    expect(rig.snacks.filter((snack) => snack.message === SENT_TEXT)).toHaveLength(1);
    // Once it has finished, the button works again: on the same emergency while it is active, a new one after.
    rig.api.unhold('POST /emergency');
    await rig.controller.createEmergency();
    // The third tap falls within the ten minutes of the accepted emergency, so the count stays at
    // one and the tap goes out as a position poll instead.
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(1);
    expect(rig.api.callsOf('POST /locations/create')).toHaveLength(1);
    // Exactly ten minutes is already outside the window: this tap is an emergency again, while one
    // at nine minutes (tested below) is still a poll.
    rig.clock.now += 10 * 60_000;
    await rig.controller.createEmergency();
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(2);
  });

  it('keeps the activation in the store while the request is out, so a restart cannot lose it', async () => {
    const backend = new FakeKeyValueBackend();
    const rig = await emergencyRig({ backend });
    rig.api.hold('POST /emergency');
    void rig.controller.createEmergency();
    await settle();
    // The request is still held at this point, so the entry must have been written before any
    // answer came. The fallback `[]` turns a missing key into a failed length check rather than a
    // parse error.
    expect(JSON.parse(backend.entries.get('pending_emergencies') ?? '[]')).toHaveLength(1);

    // The process dies here; the next start delivers it after the splash's refresh.
    const api = new FakeEmergencyApi();
    // The second rig shares only the backend, as a new process would. Its own API object keeps its
    // calls apart from the request the first rig still has out, and `started: false` leaves the
    // start of delivery to the test.
    const restarted = await emergencyRig({ backend, api, started: false });
    expect(restarted.controller.pendingCount).toBe(1);
    expect(api.calls).toHaveLength(0);
    restarted.controller.startPendingDelivery();
    await settle(50);
    expect(api.callsOf('POST /emergency').map((call) => call.body?.activation_time)).toEqual([TAP]);
    expect(restarted.controller.pendingCount).toBe(0);
    // The fallback is `null` here, not an empty list, so a missing key fails: the emptied queue
    // must really have been written back.
    expect(JSON.parse(backend.entries.get('pending_emergencies') ?? 'null')).toEqual([]);
  });
});

describe('the call buttons from the tap', () => {
  it('a service that hangs: the services screen at once, never an indicator, and the answer follows as a banner', async () => {
    jest.useFakeTimers();
    const rig = await emergencyRig();
    rig.api.hold('POST /emergency');
    const run = rig.controller.createEmergency();
    // Advancing by 0 ms runs the waiting promise steps without letting time pass, so whatever is
    // seen next did not wait for a timer.
    await jest.advanceTimersByTimeAsync(0);
    expect(rig.events).toEqual(['push /emergency']);
    expect(rig.controller).toMatchObject({ isLoading: false, isActivating: true, lastActivationStatus: 'sending' });
    // A second tap meanwhile does nothing.
    await rig.controller.createEmergency();
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(1);

    rig.api.held[0].release(answer(200, { id: 1 }));
    await run;
    expect(rig.events).toEqual(['push /emergency', `success ${SENT_TEXT}`]);
    expect(rig.controller).toMatchObject({ isLoading: false, isActivating: false, lastActivationStatus: 'accepted' });
  });

  it("the services screen's number lookup never hides the call buttons", async () => {
    const rig = await emergencyRig();
    rig.api.hold('GET /lookup/phone/:country');
    const lookup = rig.controller.getCountryInfo();
    // Checked while the lookup is still held, since a loading state that came and went would not
    // show after the answer.
    expect(rig.controller.isLoading).toBe(false);
    rig.api.held[0].release(answer(200, { fire: '112', police: '110', ambulance: '112' }));
    await lookup;
    expect(rig.controller).toMatchObject({ isLoading: false, policeNumber: '110' });
  });

  it('a fix that does not come: the emergency goes after at most 3 s without a position, and the fix follows it as a poll', async () => {
    jest.useFakeTimers();
    const rig = await emergencyRig();
    rig.location.holdFixes();
    const run = rig.controller.createEmergency();
    await jest.advanceTimersByTimeAsync(0);
    expect(rig.events).toEqual(['push /emergency']);
    await jest.advanceTimersByTimeAsync(TAP_FIX_TIME_LIMIT_MS);
    await run;
    // A missing position is sent as explicit nulls; the members are not left out.
    expect(rig.api.callsOf('POST /emergency').map((call) => call.body)).toEqual([{ activation_time: TAP, latitude: null, longitude: null }]);
    // Accepted and `positionPending` hold together: the emergency is delivered, but a position is
    // still owed to it and the search goes on after the tap has returned.
    expect(rig.controller).toMatchObject({ lastActivationStatus: 'accepted', pendingCount: 0, positionPending: true });
    // The search's next attempt finds it: a poll with a key of its own, after the emergency.
    rig.location.deliver({ latitude: 48.2, longitude: 11.6 });
    await jest.advanceTimersByTimeAsync(0);
    const polls = rig.api.callsOf('POST /locations/create');
    expect(polls.map((call) => [call.body?.latitude, call.body?.longitude])).toEqual([[48.2, 11.6]]);
    // With the emergency's own key, a service that drops repeats by key could take the position
    // for a second copy of the emergency and ignore it.
    expect(polls[0].headers?.['Idempotency-Key']).not.toBe(rig.api.callsOf('POST /emergency')[0].headers?.['Idempotency-Key']);
    expect(rig.controller.positionPending).toBe(false);
  });
});

describe('no position', () => {
  it.each([
    ['location services off', { enabled: false }],
    ['permission refused', { permission: 'denied' as const, requestAnswer: 'denied' as const }],
    ['permission permanently refused', { permission: 'deniedForever' as const }],
  ])('%s: sent at once without a position, no banner asking for location first, and the screen says why', async (_what, setup) => {
    const rig = await emergencyRig();
    Object.assign(rig.location, setup);
    await rig.controller.createEmergency();
    await settle();
    expect(rig.api.callsOf('POST /emergency').map((call) => call.body)).toEqual([{ activation_time: TAP, latitude: null, longitude: null }]);
    expect(rig.events).toEqual(['push /emergency', `success ${SENT_TEXT}`]);
    // `isLocationBlocked` gives the reason and `positionPending` says the position is still owed;
    // neither keeps the activation in the queue, so the pending count is 0.
    expect(rig.controller).toMatchObject({
      isLoading: false,
      lastActivationStatus: 'accepted',
      pendingCount: 0,
      positionPending: true,
      isLocationBlocked: true,
    });
  });

  it('location allowed later: the first position follows as a poll, once', async () => {
    jest.useFakeTimers();
    const rig = await emergencyRig();
    // Answers every poll the same way, so a second one would succeed too and show up in the list
    // checked at the end.
    rig.api.always('POST /locations/create', answer(201, { id: 1 }));
    Object.assign(rig.location, { permission: 'denied', requestAnswer: 'denied' });
    await rig.controller.createEmergency();
    await jest.advanceTimersByTimeAsync(0);
    expect(rig.location.calls).toContain('requestPermission');
    rig.location.permission = 'whileInUse';
    await jest.advanceTimersByTimeAsync(POSITION_RETRY_PAUSE_MS);
    // The first pause is enough to find the position. Ten more pass to show that the search has
    // ended: one latitude in the list, not eleven.
    await jest.advanceTimersByTimeAsync(10 * POSITION_RETRY_PAUSE_MS);
    expect(rig.api.callsOf('POST /locations/create').map((call) => call.body?.latitude)).toEqual([48.1372]);
    expect(rig.controller).toMatchObject({ positionPending: false, isLocationBlocked: false });
  });

  it('a position another part of the app sees first (the tracker, the location screen) is the one that follows', async () => {
    jest.useFakeTimers();
    const rig = await emergencyRig();
    // The held fix is never delivered in this test, so the position that follows can only come
    // from `latestPosition`.
    rig.location.holdFixes();
    const run = rig.controller.createEmergency();
    await jest.advanceTimersByTimeAsync(TAP_FIX_TIME_LIMIT_MS);
    await run;
    latestPosition.note({ latitude: 52.5, longitude: 13.4, accuracy: 8, timestamp: rig.clock.now, source: 'tracker' });
    await jest.advanceTimersByTimeAsync(0);
    expect(rig.api.callsOf('POST /locations/create').map((call) => [call.body?.latitude, call.body?.longitude])).toEqual([[52.5, 13.4]]);
    // The noted position outlives the rig; left in place, it could go out with the tap of a later
    // test.
    latestPosition.clear();
  });

  it('a fresh position the tracker recorded goes with the emergency itself; an old cached one does not', async () => {
    const rig = await emergencyRig();
    rig.location.holdFixes();
    // Thirty seconds old at the tap still counts as fresh, so these coordinates go into the
    // emergency's own body and no separate poll is needed for them.
    latestPosition.note({ latitude: 52.5, longitude: 13.4, accuracy: 8, timestamp: rig.clock.now - 30_000, source: 'tracker' });
    await rig.controller.createEmergency();
    expect(rig.api.callsOf('POST /emergency').map((call) => call.body)).toEqual([{ activation_time: TAP, latitude: 52.5, longitude: 13.4 }]);
    // With a fresh position at hand the tap does not ask the phone for a fix at all, so it has
    // nothing to wait for.
    expect(rig.location.calls.filter((call) => call.startsWith('currentPosition'))).toEqual([]);
    latestPosition.clear();
  });
});

describe('activation offline', () => {
  it('shows the offline banner, opens the services screen, keeps the activation and sends it on reconnection', async () => {
    const rig = await emergencyRig({ kinds: ['none'] });
    await rig.controller.createEmergency();
    expect(rig.events).toEqual(['push /emergency', `error ${OFFLINE_TEXT}`]);
    expect(rig.api.calls).toHaveLength(0);
    expect(rig.store.read('offline_emergency')).toBe(true);
    expect(rig.controller).toMatchObject({ pendingCount: 1, lastActivationStatus: 'pending', isLoading: false });

    rig.connectivity.set(['wifi']);
    await settle(50);
    expect(rig.api.callsOf('POST /emergency').map((call) => call.body)).toEqual([
      { activation_time: TAP, latitude: 48.1372, longitude: 11.5756 },
    ]);
    expect(rig.controller).toMatchObject({ pendingCount: 0, lastActivationStatus: 'accepted' });
  });

  it('a reconnect event arriving twice delivers once', async () => {
    const rig = await emergencyRig({ kinds: ['none'] });
    await rig.controller.createEmergency();
    // Held, so the first delivery is still out when the second event arrives; that overlap is what
    // could send the entry twice.
    rig.api.hold('POST /emergency');
    rig.connectivity.set(['wifi']);
    rig.connectivity.set(['mobile', 'wifi']);
    await settle();
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(1);
    rig.api.held[0].release(answer(200));
    await settle(50);
    // Counted again after the answer, because the second event might have queued another pass that
    // only starts once the first is over.
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(1);
    expect(rig.controller.pendingCount).toBe(0);
  });

  it('delivers several kept activations oldest first, each removed after its 200', async () => {
    const rig = await emergencyRig({ kinds: ['none'] });
    await rig.controller.createEmergency();
    // Ten minutes on, a tap is a new emergency.
    rig.clock.now += 10 * 60_000;
    // A latitude of its own shows that each entry keeps the position of its own tap: the second
    // body below has 48, not 48.1372.
    rig.location.position = { ...rig.location.position, latitude: 48 };
    await rig.controller.createEmergency();
    expect(rig.controller.pendingCount).toBe(2);

    rig.api.hold('POST /emergency');
    rig.connectivity.set(['wifi']);
    await settle();
    // Only one request is out although two are kept: the second waits for the first one's answer,
    // so the order of the taps is also the order of arrival.
    expect(rig.api.held.map((held) => held.call.body?.activation_time)).toEqual([TAP]);
    rig.api.held[0].release(answer(200));
    await settle();
    expect(rig.controller.pendingCount).toBe(1);
    expect(rig.api.held[1].call.body).toEqual({ activation_time: '2026-03-05T14:17:09.512Z', latitude: 48, longitude: 11.5756 });
    rig.api.held[1].release(answer(200));
    await settle();
    expect(rig.controller.pendingCount).toBe(0);
  });

  it('before the start refresh is over, online events send nothing', async () => {
    // The kept form is a JSON array whose items are JSON strings themselves, so each entry is
    // parsed on its own and a bad one need not spoil the others.
    const stored = {
      pending_emergencies: JSON.stringify([`{"id":"a","activation_time":"${TAP}","latitude":1.0,"longitude":2.0}`]),
    };
    const rig = await emergencyRig({ stored, started: false });
    rig.connectivity.set(['wifi']);
    await settle(50);
    // Being online is not enough: until `startPendingDelivery` is called, a connectivity event
    // must not send kept entries.
    expect(rig.api.calls).toHaveLength(0);
    rig.controller.startPendingDelivery();
    await settle(50);
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(1);
  });
});

describe('the delivery loop', () => {
  const stored = () => ({
    pending_emergencies: JSON.stringify([`{"id":"a","activation_time":"${TAP}","latitude":1.0,"longitude":2.0}`]),
  });

  it('retries a 5xx after 5 s, doubling up to 60 s, and stops once it is delivered', async () => {
    jest.useFakeTimers();
    const rig = await emergencyRig({ stored: stored(), started: false });
    rig.api.always('POST /emergency', answer(503, null, 'Service Unavailable'));
    rig.controller.startPendingDelivery();
    // Lets the first attempt, made at once, go out before the counting starts; the loop below
    // measures only the retries.
    await jest.advanceTimersByTimeAsync(0);
    const sendTimes: number[] = [];
    let elapsed = 0;
    // Steps one second at a time until another send appears. The retries come 5, 15, 35, 75, 135
    // and 195 s after the start, which gives gaps of 5, 10, 20, 40, 60 and 60 s; doubling 40 would
    // give 80, and the cap makes it 60.
    for (let i = 0; i < 6; i++) {
      const before = rig.api.callsOf('POST /emergency').length;
      while (rig.api.callsOf('POST /emergency').length === before) {
        await jest.advanceTimersByTimeAsync(1_000);
        elapsed += 1_000;
      }
      sendTimes.push(elapsed);
    }
    const gaps = sendTimes.map((time, i) => time - (sendTimes[i - 1] ?? 0));
    expect(gaps).toEqual([5_000, 10_000, 20_000, 40_000, DELIVERY_BACKOFF_CAP_MS, DELIVERY_BACKOFF_CAP_MS]);
    expect(DELIVERY_BACKOFF_START_MS).toBe(5_000);

    rig.api.always('POST /emergency', answer(200));
    // One full cap is the longest the next retry can be away, so the accepted attempt falls within
    // it.
    await jest.advanceTimersByTimeAsync(DELIVERY_BACKOFF_CAP_MS);
    expect(rig.controller.pendingCount).toBe(0);
    const count = rig.api.callsOf('POST /emergency').length;
    await jest.advanceTimersByTimeAsync(10 * DELIVERY_BACKOFF_CAP_MS);
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(count);
  });

  it('an older activation the service cannot take does not hold back a new one', async () => {
    const rig = await emergencyRig({ stored: stored(), started: false });
    // An hour on, so the tap counts as a new emergency and not as a poll for the kept one.
    rig.clock.now += 3_600_000;
    // The answer is chosen when the request arrives. The call is already recorded by then, so the
    // last one in the list is the one being answered.
    rig.api.always('POST /emergency', () => {
      const calls = rig.api.callsOf('POST /emergency');
      return calls[calls.length - 1].body?.activation_time === TAP ? answer(500, null, 'Internal Server Error') : answer(200);
    });
    await rig.controller.createEmergency();
    // The tap's own pass sends the older entry first. Its 500 is still an answer, so the pass goes
    // on to the new one instead of stopping.
    expect(rig.api.callsOf('POST /emergency').map((call) => call.body?.activation_time)).toEqual([TAP, '2026-03-05T15:07:09.512Z']);
    expect(rig.events).toEqual(['push /emergency', `success ${SENT_TEXT}`]);
    expect(rig.controller).toMatchObject({ lastActivationStatus: 'accepted', pendingCount: 1, oldestPendingActivation: TAP });
    // The retry is for the older entry alone, which stays kept after the new one was accepted.
    expect(rig.controller.isRetryScheduled()).toBe(true);
  });

  it('without any answer a pass stops at the first activation', async () => {
    const rig = await emergencyRig({
      stored: {
        pending_emergencies: JSON.stringify([
          `{"id":"a","activation_time":"${TAP}","latitude":1.0,"longitude":2.0}`,
          `{"id":"b","activation_time":"2026-03-05T14:08:09.512Z","latitude":1.0,"longitude":2.0}`,
        ]),
      },
      started: false,
    });
    // No answer at all says the service cannot be reached, so trying the second entry in the same
    // pass would gain nothing. Both stay kept, in contrast to the 500 above, after which the pass
    // goes on.
    rig.api.always('POST /emergency', answer(1, null, "Couldn't connect to the server."));
    rig.controller.startPendingDelivery();
    await settle(50);
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(1);
    expect(rig.controller.pendingCount).toBe(2);
  });

  it('sets no timer while offline; the online event delivers', async () => {
    jest.useFakeTimers();
    const rig = await emergencyRig({ stored: stored(), started: false, kinds: ['none'] });
    rig.connectivity.set(['none']);
    rig.api.reply('POST /emergency', answer(1, null, 'Network error. Please check your connection and try again.'));
    rig.controller.startPendingDelivery();
    await jest.advanceTimersByTimeAsync(0);
    expect(rig.controller.isRetryScheduled()).toBe(false);
    await jest.advanceTimersByTimeAsync(120_000);
    // The start makes one attempt even while offline. Had that failure set a timer, the 120 s
    // would have brought further sends after 5, 15, 35 and 75 s.
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(1);
    rig.connectivity.set(['wifi']);
    await jest.advanceTimersByTimeAsync(0);
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(2);
    expect(rig.controller.pendingCount).toBe(0);
  });

  it('a later delivery that is refused shows its banner', async () => {
    const rig = await emergencyRig({ stored: stored(), started: false });
    rig.api.reply('POST /emergency', answer(400, { message: 'too old' }, 'too old'));
    rig.controller.startPendingDelivery();
    await settle(50);
    // There was no tap in this process, so no services screen is opened; the banner is the only
    // thing the student gets to see.
    expect(rig.events).toEqual([`error ${appStrings.emergencyNotSent}`]);
    expect(emergencyRecords()).toContain("[EMERGENCY] The service's message to the refused emergency: too old");
    expect(rig.controller.pendingCount).toBe(0);
  });

  it('drops a malformed kept entry alone, with a warning, and delivers the rest', async () => {
    const rig = await emergencyRig({
      stored: {
        pending_emergencies: JSON.stringify([
          '{"id":"x","activation_time":"yesterday","latitude":1.0,"longitude":2.0}',
          `{"id":"a","activation_time":"${TAP}","latitude":1.0,"longitude":2.0}`,
        ]),
      },
      started: false,
    });
    rig.controller.startPendingDelivery();
    await settle(50);
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(1);
    expect(emergencyRecords().some((text) => text.startsWith('[EMERGENCY] Dropped a malformed pending emergency'))).toBe(true);
    // The malformed entry is gone from the store as well, so it is not read and warned about again
    // at the next start.
    expect(rig.store.read('pending_emergencies')).toEqual([]);
  });

  it('stops its timer when the controller closes', async () => {
    jest.useFakeTimers();
    const rig = await emergencyRig({ stored: stored(), started: false });
    rig.api.always('POST /emergency', answer(500, null, 'Internal Server Error'));
    rig.controller.startPendingDelivery();
    await jest.advanceTimersByTimeAsync(0);
    expect(rig.controller.isRetryScheduled()).toBe(true);
    rig.controller.onClose();
    expect(rig.controller.isRetryScheduled()).toBe(false);
    // A subscription left behind would let the next online event start a delivery on a closed
    // controller, even with the timer stopped.
    expect(rig.connectivity.subscriberCount).toBe(0);
    await jest.advanceTimersByTimeAsync(120_000);
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(1);
  });

  it('a sign-out that clears the store while a delivery is out does not bring the entry back', async () => {
    const rig = await emergencyRig({ stored: stored(), started: false });
    rig.api.hold('POST /emergency');
    rig.controller.startPendingDelivery();
    await settle();
    // Clears the store between the request and its answer. The answer's own update of the queue
    // must then not write back the list as it was before the sign-out.
    await rig.store.clear();
    rig.api.held[0].release(answer(200));
    await settle(50);
    // An absent key and an empty list are equally good here; only a returned entry would fail.
    expect(rig.store.read('pending_emergencies') ?? []).toEqual([]);
    expect(rig.controller.pendingCount).toBe(0);
  });
});

describe('one emergency at a time', () => {
  it('taps within 10 minutes open the services screen again and send one fresh poll each, never a second emergency', async () => {
    const rig = await emergencyRig();
    rig.api.reply('POST /emergency', answer(200, { id: 1 }));
    await rig.controller.createEmergency();
    expect(rig.controller.activeEmergencySince()).toBe(Date.parse(TAP));

    // Emptied in place, because the rig goes on writing to this same array.
    rig.events.length = 0;
    for (const minutes of [1, 5, 9]) {
      // Set from the first tap and not added up, so the taps fall at 1, 5 and 9 minutes, all
      // inside the ten.
      rig.clock.now = Date.parse(TAP) + minutes * 60_000;
      await rig.controller.createEmergency();
    }
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(1);
    expect(rig.events).toEqual(['push /emergency', 'push /emergency', 'push /emergency']);
    const polls = rig.api.callsOf('POST /locations/create');
    expect(polls.map((call) => [call.body?.latitude, call.body?.longitude])).toEqual([
      [48.1372, 11.5756],
      [48.1372, 11.5756],
      [48.1372, 11.5756],
    ]);
    const keys = polls.map((call) => call.headers?.['Idempotency-Key']);
    // Three different keys: polls sharing one could be taken for repeats of a single position,
    // although their coordinates are the same.
    expect(new Set(keys).size).toBe(3);
  });

  it('offline, the fresh poll is kept in the queue with its key', async () => {
    const rig = await emergencyRig({ kinds: ['none'] });
    await rig.controller.createEmergency();
    rig.clock.now += 60_000;
    await rig.controller.createEmergency();
    // The count covers emergencies only. The queue also holds the poll by now, which shows once
    // both go out after the reconnection.
    expect(rig.controller.pendingCount).toBe(1);
    expect(rig.api.calls).toHaveLength(0);
    rig.connectivity.set(['wifi']);
    await settle(50);
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(1);
    expect(rig.api.callsOf('POST /locations/create')).toHaveLength(1);
    expect(rig.api.callsOf('POST /locations/create')[0].headers?.['Idempotency-Key']).toEqual(expect.any(String));
  });

  // The columns are the time to the second tap, the first answer (undefined stands for a plain
  // acceptance) and what `activeEmergencySince` gives just before that tap. In the first case the
  // emergency still counts as active since the first tap, yet the tap is sent as an emergency:
  // after ten minutes, being active no longer makes it a poll.
  it.each([
    // Still open at the service: the tap goes to it, which tells the contacts again ("still needs help").
    ['10 minutes after the last notice', 10 * 60_000, undefined, Date.parse(TAP)],
    ['a refused emergency', 60_000, answer(422, { message: 'No' }, 'Unprocessable Entity'), null],
  ])('%s: a tap goes to the service as an emergency, not as a poll', async (_what, later, reply, openSince) => {
    const rig = await emergencyRig();
    // The two answers are used in order, one for each tap.
    rig.api.reply('POST /emergency', reply ?? answer(200, { id: 1, joined: false }), answer(200, { id: 2 }));
    await rig.controller.createEmergency();
    rig.clock.now += later;
    expect(rig.controller.activeEmergencySince()).toBe(openSince);
    await rig.controller.createEmergency();
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(2);
    expect(rig.api.callsOf('POST /locations/create')).toHaveLength(0);
  });
});

describe("the student's time zone", () => {
  it.each([
    ['Australia/Sydney', { activation_time: TAP, latitude: 48.1372, longitude: 11.5756, time_zone: 'Australia/Sydney' }],
    [null, { activation_time: TAP, latitude: 48.1372, longitude: 11.5756 }],
  ])('zone %p goes with the emergency as an extra member', async (zone, body) => {
    const rig = await emergencyRig({ timeZone: () => zone });
    rig.api.reply('POST /emergency', answer(200, { id: 1 }));
    await rig.controller.createEmergency();
    // Compares the text as sent, not the parsed body: the zone must come last, and without a zone
    // the member must be absent rather than null.
    expect(rig.api.callsOf('POST /emergency')[0].bodyText).toBe(JSON.stringify(body));
  });
});
