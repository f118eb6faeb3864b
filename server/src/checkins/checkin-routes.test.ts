import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app';
import { openDataLayer, type DataLayer, type DataLocation } from '../data/data-layer';
import { positionAge } from '../live/live-notices';
import type { MailMessage, MailTransport } from '../mail/mail-queue';
import { readSettings } from '../settings/settings';
import {
  countRows,
  openTestLayer,
  SECRET,
  sharedTestLocation,
  startTestService,
  TestClock,
  type TestService,
} from '../test-support/service-test-support';

/**
 * 14:00 UTC on 5 March 2026, as months count from 0 in `Date.UTC`. The test clock of a new service
 * stands at this moment, so expected times are written as START plus the minutes advanced.
 */
const START = Date.UTC(2026, 2, 5, 14, 0, 0);
const MINUTE = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * An empty `email` is accepted too. The tests use that for a contact who is listed but cannot be
 * told by e-mail.
 */
const contact = (name: string, email: string) => ({
  first_name: name,
  last_name: '',
  phone_number: '+14155550123',
  email,
  language_preference: 'en',
});

/**
 * Replaced before each test, so the accounts, timers and clock position of one test do not reach
 * the next.
 */
let service: TestService;
let token: string;

/**
 * The parameters hide the outer `service` and `token` on purpose of use: tests that run a second
 * service pass their own. The status is checked here because a contact that failed to be created
 * would otherwise show up later as a puzzling missing notice.
 */
async function withContacts(service: TestService, token: string, ...emails: string[]): Promise<void> {
  for (const [index, email] of emails.entries()) {
    const created = await service.post('/contacts/create', contact(`Contact ${index}`, email), token);
    expect(created.statusCode).toBe(201);
  }
}

/**
 * Reads the notices for one address, oldest first, without a session. The list belongs to the
 * running service: after a restart on the same database it starts empty, which the restart test
 * below relies on.
 */
const outbox = async (s: TestService, email: string) =>
  (await s.get(`/dev/outbox?email=${encodeURIComponent(email)}`)).json().notifications as Record<string, unknown>[];

/**
 * Goes to `inject` directly because the request needs an extra header beside the session. The body
 * must be turned into JSON text here to match the content type that is set.
 */
const withKey = (app: FastifyInstance, url: string, body: unknown, accessToken: string, key: string) =>
  app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}`, 'idempotency-key': key },
    payload: JSON.stringify(body),
  });

// The tests move the clock by hours; the sessions outlast that.
const LONG_SESSION = { accessTokenTtlSeconds: 7 * 24 * 3600 };

// Hooks of the outer level run before those inside a `describe`, so this service also exists in
// the database tests, which start others beside it.
beforeEach(async () => {
  service = await startTestService(LONG_SESSION);
  token = (await service.signUp('ada@students.tavoren.test')).accessToken;
});
afterEach(async () => service.close());

describe('starting, moving and ending a timer', () => {
  // Walks one timer through its life. The exact `toEqual` also pins which fields a running timer
  // shows: the three that are still open are `null`, not absent.
  it('starts one timer per account, reads it back, ends it with "I\'m OK", and then allows a new one', async () => {
    const started = await service.post('/checkins', { minutes: 30 }, token);
    expect(started.statusCode).toBe(201);
    const timer = started.json();
    expect(timer).toEqual({
      id: expect.any(Number),
      started_at: iso(START),
      due_at: iso(START + 30 * MINUTE),
      state: 'running',
      done_at: null,
      fired_at: null,
      emergency_key: null,
    });
    expect((await service.get('/checkins/current', token)).json()).toEqual(timer);
    expect((await service.get(`/checkins/${timer.id}`, token)).json()).toEqual(timer);

    // The refusal carries the running timer itself, so a client that lost track of it can show it
    // without another request. The 15 minutes asked for must leave the 30-minute timer as it was.
    const second = await service.post('/checkins', { minutes: 15 }, token);
    expect(second.statusCode).toBe(409);
    expect(second.json()).toEqual({ message: 'A safety timer is already running.', statusCode: 409, checkin: timer });

    service.clock.advanceSeconds(600);
    const done = await service.post(`/checkins/${timer.id}/done`, {}, token);
    expect(done.statusCode).toBe(200);
    // 600 seconds after the start is 14:10. Ending early sets `done_at` and the state but leaves
    // `due_at` at 14:30.
    expect(done.json()).toEqual({ ...timer, state: 'done', done_at: iso(START + 10 * MINUTE) });
    // A repeat answers the same.
    expect((await service.post(`/checkins/${timer.id}/done`, {}, token)).json()).toEqual(done.json());
    expect((await service.get('/checkins/current', token)).statusCode).toBe(404);

    expect((await service.post('/checkins', { minutes: 15 }, token)).statusCode).toBe(201);
  });

  // Traces both bases of an extension. At 14:20 the deadline 14:30 is still ahead, so 15 more
  // minutes give 14:45, not 14:35. At 14:46 the deadline has passed, so 15 minutes count from now
  // and give 15:01, which is START plus 61.
  it('moves the deadline from itself while it is ahead, from now once it passed, and refuses an ended timer', async () => {
    const { id } = (await service.post('/checkins', { minutes: 30 }, token)).json();
    service.clock.advanceSeconds(20 * 60);
    const extended = await service.post(`/checkins/${id}/extend`, { minutes: 15 }, token);
    expect(extended.statusCode).toBe(200);
    expect(extended.json().due_at).toBe(iso(START + 45 * MINUTE));

    // One minute past the deadline, inside the grace: the new deadline counts from now.
    service.clock.advanceSeconds(26 * 60);
    // At 14:46 the timer is due but the grace runs to 14:47, so the scan must leave it alone;
    // otherwise the extension on the next line would meet a fired timer.
    expect(await service.app.checkins.scan()).toBe(0);
    expect((await service.post(`/checkins/${id}/extend`, { minutes: 15 }, token)).json().due_at).toBe(iso(START + 61 * MINUTE));

    await service.post(`/checkins/${id}/done`, {}, token);
    // An ended timer is not revived. The 409 hands back the timer with its last deadline, 15:01,
    // which shows that the refused request moved nothing.
    const late = await service.post(`/checkins/${id}/extend`, { minutes: 15 }, token);
    expect(late.statusCode).toBe(409);
    expect(late.json()).toMatchObject({ statusCode: 409, checkin: { id, state: 'done', due_at: iso(START + 61 * MINUTE) } });
  });

  // The text '30' is in the list because it must not be converted to a number. The check for a
  // current timer at the end shows that the refusal comes before anything is stored.
  it.each([
    ['too short', { minutes: 4 }],
    ['too long', { minutes: 241 }],
    ['not whole', { minutes: 5.5 }],
    ['a text', { minutes: '30' }],
    ['missing', {}],
    ['null', { minutes: null }],
  ])('refuses minutes that are %s with 400 and starts nothing', async (_case, body) => {
    const answer = await service.post('/checkins', body, token);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message: '"minutes" must be a whole number from 5 to 240.', statusCode: 400 });
    expect((await service.get('/checkins/current', token)).statusCode).toBe(404);
  });

  // The range applies to each request, not to the total: 5 minutes plus an extension of 240 gives
  // a deadline 245 minutes after the start. Extensions keep the same lower edge, so 0 is refused.
  it('takes the edges 5 and 240', async () => {
    const { id } = (await service.post('/checkins', { minutes: 5 }, token)).json();
    expect((await service.post(`/checkins/${id}/extend`, { minutes: 240 }, token)).json().due_at).toBe(iso(START + 245 * MINUTE));
    expect((await service.post(`/checkins/${id}/extend`, { minutes: 0 }, token)).statusCode).toBe(400);
  });

  it("answers 404 for another account's timer, an unknown id and a malformed one, and 401 without a session", async () => {
    const { id } = (await service.post('/checkins', { minutes: 30 }, token)).json();
    const other = (await service.signUp('eve@students.tavoren.test')).accessToken;
    // The real id of another account's timer heads the list and must answer just like ids that do
    // not exist or cannot be ids, so the answer does not tell an account whether someone else's
    // timer exists.
    for (const path of [`/checkins/${id}`, `/checkins/${id + 1000}`, '/checkins/abc', '/checkins/0']) {
      expect((await service.get(path, other)).statusCode).toBe(404);
      expect((await service.post(`${path}/done`, {}, other)).statusCode).toBe(404);
      expect((await service.post(`${path}/extend`, { minutes: 15 }, other)).statusCode).toBe(404);
    }
    expect((await service.get('/checkins/current', other)).statusCode).toBe(404);
    // Untouched by the other account.
    expect((await service.get(`/checkins/${id}`, token)).json()).toMatchObject({ state: 'running', due_at: iso(START + 30 * MINUTE) });
    expect((await service.post('/checkins', { minutes: 30 })).statusCode).toBe(401);
    expect((await service.get('/checkins/current')).statusCode).toBe(401);
  });
});

describe('Idempotency-Key', () => {
  // A client that got no answer may send the same request again. Without the key, a repeated start
  // would answer 409 and a repeated extension would add its minutes twice.
  it('answers a repeated start, extension and check-in with the first answer and does each once', async () => {
    const first = await withKey(service.app, '/checkins', { minutes: 30 }, token, 'start-1');
    const again = await withKey(service.app, '/checkins', { minutes: 30 }, token, 'start-1');
    expect(again.statusCode).toBe(201);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.json()).toEqual(first.json());
    const { id } = first.json();

    await withKey(service.app, `/checkins/${id}/extend`, { minutes: 15 }, token, 'plus-1');
    const repeated = await withKey(service.app, `/checkins/${id}/extend`, { minutes: 15 }, token, 'plus-1');
    // One extension of 15 minutes gives START plus 45. Had the repeat been carried out as well,
    // the deadline would be START plus 60, the value that the new key `plus-2` reaches below.
    expect(repeated.json().due_at).toBe(iso(START + 45 * MINUTE));
    expect((await service.get('/checkins/current', token)).json().due_at).toBe(iso(START + 45 * MINUTE));
    // A new key is a new extension.
    expect((await withKey(service.app, `/checkins/${id}/extend`, { minutes: 15 }, token, 'plus-2')).json().due_at).toBe(
      iso(START + 60 * MINUTE),
    );

    const done = await withKey(service.app, `/checkins/${id}/done`, {}, token, 'ok-1');
    expect((await withKey(service.app, `/checkins/${id}/done`, {}, token, 'ok-1')).json()).toEqual(done.json());
    // The key of the first start still answers its first answer, not a second timer.
    expect((await withKey(service.app, '/checkins', { minutes: 30 }, token, 'start-1')).json()).toEqual(first.json());
    // By now the timer has ended, so a start that was really carried out again would succeed and
    // leave a running timer. The 404 proves that the replay was an answer from memory and nothing
    // more.
    expect((await service.get('/checkins/current', token)).statusCode).toBe(404);
  });

  // Clients choose their own keys, so two accounts may pick the same one. If keys were shared
  // between accounts, the second would be given the first one's timer.
  it("keeps keys apart per account: another account's same key starts its own timer", async () => {
    const mine = await withKey(service.app, '/checkins', { minutes: 30 }, token, 'same');
    const other = (await service.signUp('eve@students.tavoren.test')).accessToken;
    const theirs = await withKey(service.app, '/checkins', { minutes: 30 }, other, 'same');
    expect(theirs.statusCode).toBe(201);
    expect(theirs.json().id).not.toBe(mine.json().id);
  });
});

describe('a timer that runs out', () => {
  const position = (timestamp: string, latitude: number, longitude: number) => ({ timestamp, latitude, longitude, device_identifier: 'd' });

  it('raises an emergency at the deadline after the grace, telling each contact with an e-mail the last position, its age and a live link', async () => {
    // Three contacts are listed but only two have an address, so `contacts_told` must be 2 further
    // down.
    await withContacts(service, token, 'mary@example.com', 'sam@example.com');
    await service.post('/contacts/create', contact('No Mail', ''), token);
    const { id } = (await service.post('/checkins', { minutes: 30, time_zone: 'Europe/Berlin' }, token)).json();
    service.clock.advanceSeconds(18 * 60);
    // Taken at 14:18, twelve minutes before the deadline. The time sent equals the service's
    // clock, so it is kept as it is.
    expect((await service.post('/locations/create', position(iso(START + 18 * MINUTE), 48.1374, 11.5755), token)).statusCode).toBe(201);

    // Deadline 14:30, grace until 14:32.
    service.clock.advanceSeconds(14 * 60 - 1);
    // The clock stands at 14:31:59, one second inside the grace. At exactly 14:32:00 the timer
    // fires, so the end of the grace belongs to the firing side. The third scan returns 0 because
    // a fired timer is no longer due.
    expect(await service.app.checkins.scan()).toBe(0);
    service.clock.advanceSeconds(1);
    expect(await service.app.checkins.scan()).toBe(1);
    expect(await service.app.checkins.scan()).toBe(0);

    const fired = (await service.get(`/checkins/${id}`, token)).json();
    // `fired_at` is the moment of the scan, 14:32, while the notices carry the deadline, 14:30, as
    // the activation time. The emergency key is built from the timer's id, so it can be foretold
    // from the timer alone.
    expect(fired).toMatchObject({ state: 'fired', fired_at: iso(START + 32 * MINUTE), emergency_key: `checkin-${id}`, contacts_told: 2 });
    expect((await service.get('/checkins/current', token)).statusCode).toBe(404);

    for (const email of ['mary@example.com', 'sam@example.com']) {
      const notices = await outbox(service, email);
      expect(notices).toHaveLength(1);
      const [notice] = notices;
      expect(notice).toMatchObject({
        kind: 'safety-timer',
        activationTime: '2026-03-05T14:30:00.000Z',
        position: { latitude: 48.1374, longitude: 11.5755, at: iso(START + 18 * MINUTE) },
        subject: 'Emergency: Ada Lovelace did not check in',
      });
      // The whole text is pinned, since it is what a contact acts on. Berlin is one hour ahead of
      // UTC in early March, so 14:30 is shown as 15:30 beside the UTC time. The age is counted
      // from the deadline: 14:18 to 14:30 is 12 minutes, where counting from the firing would give
      // 14.
      expect(notice.text).toBe(
        'Ada Lovelace set a safety timer in Tavoren and did not check in before it ran out at ' +
          '5 Mar 2026, 15:30 (Europe/Berlin), 2026-03-05T14:30:00.000Z (UTC). Tavoren raised an emergency for Ada Lovelace, ' +
          'who listed you as an emergency contact.\n\n' +
          'Last known position: 48.1374, 11.5755 (https://www.openstreetmap.org/?mlat=48.1374&mlon=11.5755#map=17/48.1374/11.5755), ' +
          'from about 12 minutes before the alarm.\n\n' +
          `Follow the position live until Ada Lovelace is safe: ${notice.liveUrl}`,
      );
      // The live page starts at the last known position, at the time it was taken.
      const live = await service.get(`${new URL(String(notice.liveUrl)).pathname}/data`);
      // The data is fetched with the link's path alone and no session, as a contact has no account
      // to sign in with.
      expect(live.json()).toMatchObject({
        activation_time: '2026-03-05T14:30:00.000Z',
        state: 'active',
        positions: [{ latitude: 48.1374, longitude: 11.5755, at: iso(START + 18 * MINUTE) }],
      });
    }

    // "I'm safe" with the timer's emergency key ends it like any emergency.
    const safe = await service.post('/emergency/safe', { key: fired.emergency_key }, token);
    expect(safe.statusCode).toBe(200);
    // The order matters here: the message that all is well follows the alarm in the same outbox.
    expect((await outbox(service, 'mary@example.com')).map((n) => n.kind)).toEqual(['safety-timer', 'safe']);
  });

  // The emergency leaves an older position, 1/1, taken at 14:00. The upload arrives at 14:01 with
  // times of 14:05 and 14:06, and both are capped to 14:01. With equal times the later entry of
  // the upload wins, hence 6/6.
  it('takes the newest position of uploads, polls and emergencies, never dated after it arrived', async () => {
    await withContacts(service, token, 'mary@example.com');
    await service.post('/emergency', { activation_time: iso(START), latitude: 1, longitude: 1 }, token);
    // Ended, so the alarm raises an emergency of its own (one still open would take the alarm).
    await service.post('/emergency/safe', { key: 'k' }, token);
    service.clock.advanceSeconds(60);
    const upload = {
      locations: [5, 6].map((n) => ({
        uuid: `u${n}`,
        // The app's clock runs ahead: the time taken is capped at the arrival.
        timestamp: iso(START + n * MINUTE),
        coords: { latitude: n, longitude: n },
        is_moving: true,
        battery: { level: 0.5, is_charging: false },
        extras: {},
      })),
    };
    expect((await service.post('/locations/createV2', upload, token)).statusCode).toBe(201);
    const { id } = (await service.post('/checkins', { minutes: 5 }, token)).json();
    // The timer started at 14:01 is due at 14:06, and its grace ends at 14:08, the time now
    // reached. From the capped 14:01 to the deadline is 5 minutes; with the uncapped 14:06 the
    // notice would claim a position from the time of the alarm.
    service.clock.advanceSeconds(7 * 60);
    await service.app.checkins.scan();
    // The emergency raised at the beginning and its end also left notices in this outbox, so the
    // timer's own has to be picked out by its kind.
    const [notice] = await outbox(service, 'mary@example.com').then((all) => all.filter((n) => n.kind === 'safety-timer'));
    expect(notice.position).toEqual({ latitude: 6, longitude: 6, at: iso(START + MINUTE) });
    expect(notice.text).toContain('from about 5 minutes before the alarm');
    expect((await service.get(`/checkins/${id}`, token)).json().state).toBe('fired');
  });

  // A missing position must not hold back the alarm. This timer was started without a time zone,
  // so the text gives the deadline in UTC only.
  it('still goes out when the service holds no position, saying so, and the live page shows none invented', async () => {
    await withContacts(service, token, 'mary@example.com');
    await service.post('/checkins', { minutes: 5 }, token);
    service.clock.advanceSeconds(7 * 60);
    expect(await service.app.checkins.scan()).toBe(1);
    const [notice] = await outbox(service, 'mary@example.com');
    expect(notice).toMatchObject({ kind: 'safety-timer', position: null, mapUrl: null });
    expect(notice.text).toContain('ran out at 2026-03-05T14:05:00.000Z (UTC).');
    expect(notice.text).toContain('No position of Ada Lovelace is known to Tavoren.');
    const live = await service.get(`${new URL(String(notice.liveUrl)).pathname}/data`);
    expect(live.json().positions).toEqual([]);
    // The alarm without a position is no position for the next alarm either.
    await service.post('/checkins', { minutes: 5 }, token);
    // The second timer starts at 14:07 and fires at 14:14. If the first alarm had stored a
    // placeholder position, it would turn up here as the last known one.
    service.clock.advanceSeconds(7 * 60);
    expect(await service.app.checkins.scan()).toBe(1);
    expect((await outbox(service, 'mary@example.com'))[1].position).toBeNull();
  });

  // A count of 0 is an answer in its own right: the alarm was raised, but the student must learn
  // that nobody heard of it. The field is left out while the timer runs, so absent and 0 mean
  // different things.
  it('says that its alarm reached no one when the student has no contact with an e-mail', async () => {
    await service.post('/contacts/create', contact('No Mail', ''), token);
    const { id } = (await service.post('/checkins', { minutes: 5 }, token)).json();
    service.clock.advanceSeconds(7 * 60);
    expect(await service.app.checkins.scan()).toBe(1);
    expect((await service.get(`/checkins/${id}`, token)).json()).toMatchObject({ state: 'fired', contacts_told: 0 });
    // "I'm OK" after the firing and an extension of the ended timer answer the same count.
    expect((await service.post(`/checkins/${id}/done`, {}, token)).json()).toMatchObject({ state: 'fired', contacts_told: 0 });
    expect((await service.post(`/checkins/${id}/extend`, { minutes: 15 }, token)).json().checkin).toMatchObject({ contacts_told: 0 });
    // A running timer carries no count.
    const running = (await service.post('/checkins', { minutes: 5 }, token)).json();
    expect(running).not.toHaveProperty('contacts_told');
  });

  it('tells nobody when "I\'m OK" arrives first, even after the grace but before a scan', async () => {
    await withContacts(service, token, 'mary@example.com');
    const { id } = (await service.post('/checkins', { minutes: 5 }, token)).json();
    service.clock.advanceSeconds(10 * 60);
    expect((await service.post(`/checkins/${id}/done`, {}, token)).json().state).toBe('done');
    expect(await service.app.checkins.scan()).toBe(0);
    expect(await outbox(service, 'mary@example.com')).toEqual([]);
  });

  // The contacts have already been told, so the timer must not turn into `done`; `done_at` stays
  // `null` and the end is recorded in `safe_at`. The repeat a minute later keeps 14:08 and sends
  // no second message.
  it('answers "I\'m OK" after the firing truthfully: still fired, its emergency marked safe once', async () => {
    await withContacts(service, token, 'mary@example.com');
    const { id } = (await service.post('/checkins', { minutes: 5 }, token)).json();
    service.clock.advanceSeconds(7 * 60);
    await service.app.checkins.scan();
    service.clock.advanceSeconds(60);
    const done = await service.post(`/checkins/${id}/done`, {}, token);
    expect(done.statusCode).toBe(200);
    expect(done.json()).toMatchObject({ state: 'fired', done_at: null, safe_at: iso(START + 8 * MINUTE), emergency_key: `checkin-${id}` });
    service.clock.advanceSeconds(60);
    expect((await service.post(`/checkins/${id}/done`, {}, token)).json().safe_at).toBe(iso(START + 8 * MINUTE));
    expect((await outbox(service, 'mary@example.com')).map((n) => n.kind)).toEqual(['safety-timer', 'safe']);
    // Extending a fired timer is refused with the timer.
    expect((await service.post(`/checkins/${id}/extend`, { minutes: 15 }, token)).json()).toMatchObject({
      statusCode: 409,
      checkin: { id, state: 'fired' },
    });
  });

  it('keeps the timer running when raising its emergency fails part-way, and fires it at the next scan', async () => {
    await withContacts(service, token, 'mary@example.com');
    const { id } = (await service.post('/checkins', { minutes: 5 }, token)).json();
    service.clock.advanceSeconds(7 * 60);
    // Throws on the first call only; the next scan reaches the real method. Jest puts the failure
    // in the middle of the firing, when the claim and the emergency could already have been
    // written.
    const notices = jest.spyOn(service.app.live, 'safetyTimerRanOut').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    // The scan counts what it fired and does not pass the error on, so one failing timer gives 0
    // here and not a rejected promise.
    expect(await service.app.checkins.scan()).toBe(0);
    // Nothing of the first try is left: no claim, no emergency, no live link.
    expect((await service.get(`/checkins/${id}`, token)).json()).toMatchObject({ state: 'running', emergency_key: null });
    // The retry works because the first try was undone as a whole. A claim left behind would make
    // the timer look fired while no contact had been told.
    expect(await service.app.checkins.scan()).toBe(1);
    notices.mockRestore();
    expect((await service.get(`/checkins/${id}`, token)).json()).toMatchObject({ state: 'fired', emergency_key: `checkin-${id}` });
    expect(await outbox(service, 'mary@example.com')).toHaveLength(1);
  });

  // The limit of one timer per account counts running timers. A fired one no longer blocks a
  // start, even though nobody has marked its emergency as safe.
  it("lets a new timer start while the fired one's emergency is still open", async () => {
    await service.post('/checkins', { minutes: 5 }, token);
    service.clock.advanceSeconds(7 * 60);
    await service.app.checkins.scan();
    const next = await service.post('/checkins', { minutes: 5 }, token);
    expect(next.statusCode).toBe(201);
    expect(next.json().state).toBe('running');
  });

  it('fires by itself with a short minute on the real clock', async () => {
    // With a minute of 20 ms, five minutes last 100 ms and the grace of two minutes 40 ms.
    // `Date.now` replaces the test clock, since here the service must notice the deadline without
    // a call to `scan`.
    const quick = await startTestService({ ...LONG_SESSION, now: Date.now, checkinMinuteMs: 20 });
    try {
      const quickToken = (await quick.signUp('ada@students.tavoren.test')).accessToken;
      await withContacts(quick, quickToken, 'mary@example.com');
      const { id, started_at: startedAt, due_at: dueAt } = (await quick.post('/checkins', { minutes: 5 }, quickToken)).json();
      expect(Date.parse(dueAt) - Date.parse(startedAt)).toBe(100);
      let state = 'running';
      // Polls every 25 ms and gives up after 5000 ms of waiting, so a slow machine has plenty of
      // room and a timer that does not fire ends in a failed expectation instead of an endless
      // loop.
      for (let waited = 0; state === 'running' && waited < 5000; waited += 25) {
        await new Promise((resolve) => setTimeout(resolve, 25));
        state = (await quick.get(`/checkins/${id}`, quickToken)).json().state;
      }
      expect(state).toBe('fired');
      expect(await outbox(quick, 'mary@example.com')).toHaveLength(1);
    } finally {
      await quick.close();
    }
  });
});

describe('timers kept in the database file', () => {
  let dir: string;
  // Has to stand before the hook that sets `location`, which needs `dir`; hooks of one level run
  // in the order they are declared.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavoren-checkins-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The services' clock is `clock` (the test service's own is not theirs).
  const serviceOn = (layer: DataLayer, clock: TestClock) => startTestService({ ...LONG_SESSION, layer, now: clock.now });
  const emergencies = (layer: DataLayer) => countRows(layer, 'emergencies');
  // The database the services open: a file, or a PostgreSQL database; several layers may be open on it at once.
  let location: DataLocation;
  // Each call opens a new layer on the same location. Closing one and opening the next stands for
  // a restart; two open at once stand for two services sharing their data.
  const open = () => openDataLayer(location);
  beforeEach(async () => {
    location = await sharedTestLocation(dir);
  });

  // The timer is due at 14:30, but the service is down until 17:00. The start itself must catch
  // up, so the test calls no scan.
  it('fires a timer that fell due while the service was down at the next start, once', async () => {
    const clock = new TestClock(START);
    let db = await open();
    let s = await serviceOn(db, clock);
    const accessToken = (await s.signUp('ada@students.tavoren.test')).accessToken;
    await withContacts(s, accessToken, 'mary@example.com');
    const { id } = (await s.post('/checkins', { minutes: 30 }, accessToken)).json();
    // The app is closed before its layer, as the app still works on the database until then. The
    // same order is kept in the other tests here.
    await s.app.close();
    await db.close();

    clock.advanceSeconds(3 * 3600);
    db = await open();
    s = await serviceOn(db, clock);
    // The scan at start fired it, with the deadline as the activation time.
    const [notice] = await outbox(s, 'mary@example.com');
    expect(notice).toMatchObject({ kind: 'safety-timer', activationTime: iso(START + 30 * MINUTE) });
    // Fired at 17:00, the moment of the restart, while the notice names 14:30. The contacts thus
    // learn when the student failed to check in, not when the service came back.
    expect((await s.get(`/checkins/${id}`, accessToken)).json()).toMatchObject({ state: 'fired', fired_at: iso(START + 3 * 3600_000) });
    await s.app.close();
    await db.close();

    db = await open();
    s = await serviceOn(db, clock);
    // The new service's outbox starts empty, so a notice in it could only come from a second
    // firing. The single row in `emergencies` shows the same from the database side.
    expect(await outbox(s, 'mary@example.com')).toEqual([]);
    expect(await emergencies(db)).toBe(1);
    await s.app.close();
    await db.close();
  });

  it('raises one emergency when two services on one file both find the timer due', async () => {
    const clock = new TestClock(START);
    const dbA = await open();
    const dbB = await open();
    const a = await serviceOn(dbA, clock);
    const b = await serviceOn(dbB, clock);
    try {
      const accessToken = (await a.signUp('ada@students.tavoren.test')).accessToken;
      await withContacts(a, accessToken, 'mary@example.com');
      // The timer is started through `b` with a session from `a`, which works because both
      // services read the same accounts.
      const { id } = (await b.post('/checkins', { minutes: 5 }, accessToken)).json();
      clock.advanceSeconds(7 * 60);
      // Both services must list the timer before either fires it; that is the race being tested.
      // `fire` then has to check again for itself: the first call claims the timer and returns
      // true, the second finds it taken and returns false.
      expect(await a.app.checkins.dueIds()).toEqual([id]);
      expect(await b.app.checkins.dueIds()).toEqual([id]);
      expect([await a.app.checkins.fire(id), await b.app.checkins.fire(id)]).toEqual([true, false]);
      expect(await emergencies(dbA)).toBe(1);
      // Each service has its own outbox, so the two are added up. One notice in total means that
      // the loser of the race wrote none.
      expect([...(await outbox(a, 'mary@example.com')), ...(await outbox(b, 'mary@example.com'))]).toHaveLength(1);
    } finally {
      await a.app.close();
      await b.app.close();
      await dbA.close();
      await dbB.close();
    }
  });

  it("keeps the firing's e-mail in the database until it is sent, also across a restart", async () => {
    const clock = new TestClock(START);
    // Rejects each message, as a mail server that cannot be reached would. The firing must still
    // count as done, since sending is a separate step after it.
    const down: MailTransport = { send: () => Promise.reject(new Error('connection refused')), close: () => {} };
    let db = await open();
    let s = await startTestService({ ...LONG_SESSION, layer: db, now: clock.now, mailTransport: down });
    const accessToken = (await s.signUp('ada@students.tavoren.test')).accessToken;
    await withContacts(s, accessToken, 'mary@example.com');
    await s.post('/checkins', { minutes: 5 }, accessToken);
    clock.advanceSeconds(7 * 60);
    expect(await s.app.checkins.scan()).toBe(1);
    await s.app.mailQueue!.flush();
    // The flush has tried and failed, and the row is still there. It is also the only row, so the
    // alarm was queued once.
    expect(await db.db.selectFrom('mail_queue').select(['recipient', 'subject']).execute()).toEqual([
      { recipient: 'mary@example.com', subject: 'Emergency: Ada Lovelace did not check in' },
    ]);
    await s.app.close();
    await db.close();

    const sent: MailMessage[] = [];
    const up: MailTransport = { send: async (message) => void sent.push(message), close: () => {} };
    db = await open();
    s = await startTestService({ ...LONG_SESSION, layer: db, now: clock.now, mailTransport: up });
    await s.app.mailQueue!.flush();
    // The second service was given no new timer, so this message can only have come from the row
    // left by the first. Exactly one entry shows that the restart did not send it twice.
    expect(sent.map((m) => [m.to, m.subject])).toEqual([['mary@example.com', 'Emergency: Ada Lovelace did not check in']]);
    expect(sent[0].text).toContain('No position of Ada Lovelace is known to Tavoren.');
    await s.app.close();
    await db.close();
  });

  it('drops the timers of a deleted account, and the scan goes on', async () => {
    const db = await open();
    const clock = new TestClock(START);
    const s = await serviceOn(db, clock);
    try {
      const accessToken = (await s.signUp('ada@students.tavoren.test')).accessToken;
      const other = (await s.signUp('eve@students.tavoren.test')).accessToken;
      await s.post('/checkins', { minutes: 5 }, accessToken);
      const { id } = (await s.post('/checkins', { minutes: 5 }, other)).json();
      // Deletes the row directly in the database, not through the API, so the timer has to
      // disappear along with its user by the database's own doing. Both timers would be due at
      // 14:07.
      await db.db.deleteFrom('users').where('email', '=', 'ada@students.tavoren.test').execute();
      clock.advanceSeconds(7 * 60);
      expect(await s.app.checkins.scan()).toBe(1);
      expect((await s.get(`/checkins/${id}`, other)).json().state).toBe('fired');
      // The row that remains is the other account's fired timer: firing changes a timer's state
      // and keeps its row.
      expect(await countRows(db, 'checkins')).toBe(1);
    } finally {
      await s.app.close();
      await db.close();
    }
  });
});

// The settings are read from the object passed in, so the tests leave the environment of the
// process untouched. Without the variable a minute has its normal 60 seconds.
describe('CHECKIN_MINUTE_SECONDS', () => {
  it.each([
    [{ DEV_MODE: '1' }, 60],
    [{ DEV_MODE: '1', CHECKIN_MINUTE_SECONDS: '2' }, 2],
  ])('is read in development mode (%p)', (env, seconds) => {
    expect(readSettings(env).checkinMinuteSeconds).toBe(seconds);
  });

  // The first case holds a value that development mode would accept; it is refused because the
  // mode is off, so a real service cannot run with shortened minutes. The other two break the
  // range and the number format.
  it.each([
    [{ SMTP_URL: 'smtp://mail.example.edu:587', MAIL_FROM: 'safety@example.edu', CHECKIN_MINUTE_SECONDS: '2' }, /development setting/],
    [{ DEV_MODE: '1', CHECKIN_MINUTE_SECONDS: '0' }, /between 1 and 60/],
    [{ DEV_MODE: '1', CHECKIN_MINUTE_SECONDS: 'fast' }, /whole number/],
  ])('is refused at start when %p', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('is handed to the app as the length of a minute', async () => {
    const layer = await openTestLayer();
    const app = await buildApp({ layer, jwtSecret: SECRET, whitelist: [], devMode: true, checkinMinuteMs: 2000 });
    expect(app.checkins.minuteMs).toBe(2000);
    // The grace is two of the app's minutes, so it shrinks with them: 2 × 2000 ms gives 4000 ms. A
    // fixed grace would make shortened timers wait far too long.
    expect(app.checkins.graceMs).toBe(4000);
    await app.close();
    await layer.close();
  });
});

describe('positionAge', () => {
  const alarm = START;
  it.each([
    [alarm - 12 * MINUTE, 'from about 12 minutes before the alarm'],
    [alarm - MINUTE, 'from about 1 minute before the alarm'],
    [alarm - 20_000, 'from about the time of the alarm'],
    [alarm + 90_000, 'from about 2 minutes after the alarm'],
    [alarm - 150 * MINUTE, 'from about 3 hours before the alarm'],
    [alarm - 3 * 24 * 60 * MINUTE, 'from about 3 days before the alarm'],
  ])('a position taken at %p is %p', (at, text) => {
    expect(positionAge(at, alarm)).toBe(text);
  });
});
