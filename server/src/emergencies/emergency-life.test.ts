/*
 * Drives a started test service through its requests and checks how an account's emergency is
 * raised, joined, reported and ended. The setup gives each test its own service, signed-in account
 * and two contacts, kept in shared variables that the helpers read when they are called. Tests
 * move the service's clock by hand, so expected instants can be written out exactly. Where a state
 * is awkward to reach by requests, a test writes it straight into the database. What the contacts
 * were told is read from the development outbox, and the live links in those messages lead on to
 * the live page's data.
 */
import { startTestService, type TestService } from '../test-support/service-test-support';

/**
 * One emergency, one truth: the account's open emergency as the service
 * answers it, an emergency without a position, taps while one is open, and
 * "I'm safe" ending every open one.
 */
let service: TestService;
/**
 * Access token of the account that beforeEach signs up. The helpers act for this account; tap
 * alone accepts another token in its place.
 */
let token: string;
/**
 * Must equal the instant at which the test service's clock starts. It is not handed to the
 * service, yet a first tap is expected at exactly 14:00:00.000Z.
 */
const START = Date.parse('2026-03-05T14:00:00.000Z');
const MINUTE = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

beforeEach(async () => {
  // One safety timer minute is one minute of the service's clock, so a 5-minute timer ends after
  // 300 clock seconds. The token lifetime of 24 hours is far beyond the 15 minutes that the
  // longest test advances, so one token lasts a whole test.
  service = await startTestService({ publicUrl: 'https://campus.example.edu/', checkinMinuteMs: MINUTE, accessTokenTtlSeconds: 24 * 3600 });
  token = (await service.signUp('kim@students.tavoren.test')).accessToken;
  // The notices are expected to name the person as "Kim Lee", so a change here breaks the checks
  // of subject and text.
  await service.patch('/user', { given_name: 'Kim', family_name: 'Lee' }, token);
  for (const name of ['Mary', 'Sam']) {
    await service.post(
      '/contacts/create',
      { first_name: name, last_name: '', phone_number: '+14155550123', email: `${name.toLowerCase()}@example.com`, language_preference: 'en' },
      token,
    );
  }
});

afterEach(async () => {
  await service.close();
});

/**
 * The members of an outbox message that the tests read by name. The kinds they expect are
 * emergency, still-needs-help, safety-timer and safe.
 */
interface Notice {
  kind: string;
  liveUrl?: string;
  text: string;
  subject: string;
  latitude?: number | null;
  position?: unknown;
}

/**
 * Messages sent to one address. The tests take them apart by position, so they rely on the oldest
 * coming first.
 */
const outbox = async (email: string): Promise<Notice[]> =>
  (await service.get(`/dev/outbox?email=${encodeURIComponent(email)}`)).json().notifications;

/** A tap as the app sends it: its key, the tap's time (now), and a position or none. */
async function tap(key: string, position: Record<string, unknown> = { latitude: 52.52, longitude: 13.405 }, accessToken = token) {
  // The default position applies only when the argument is left out: passing {} sends a tap with
  // no position members at all. The spread comes after activation_time, so a caller can replace
  // the time too, which the repeat of key-3 needs.
  return service.app.inject({
    method: 'POST',
    url: '/emergency',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}`, 'idempotency-key': key },
    payload: JSON.stringify({ activation_time: iso(service.clock.ms), ...position }),
  });
}

/**
 * Two different keys: the one in the body names the tap whose emergency is meant, while requestKey
 * identifies this request itself, so that a repeat can be recognised. Without requestKey no
 * idempotency header is sent.
 */
async function safe(key: string, requestKey?: string) {
  return service.app.inject({
    method: 'POST',
    url: '/emergency/safe',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...(requestKey ? { 'idempotency-key': requestKey } : {}) },
    payload: JSON.stringify({ key }),
  });
}

/**
 * The link carries the public host, but requests go to the service inside the test, so just the
 * path is kept. A notice without a link makes new URL throw, which fails the test.
 */
const livePath = (notice: Notice) => new URL(String(notice.liveUrl)).pathname;
/**
 * Sends no token: whoever holds the link can read the page's data.
 */
const liveData = async (notice: Notice) => (await service.get(`${livePath(notice)}/data`)).json();

describe('GET /emergency/current', () => {
  it('answers 404 in the error shape when none is open, and after the open one is safe or resolved', async () => {
    const none = await service.get('/emergency/current', token);
    expect(none.statusCode).toBe(404);
    expect(none.json()).toEqual({ message: 'No emergency of this account is open.', statusCode: 404 });

    await tap('key-1');
    expect((await service.get('/emergency/current', token)).statusCode).toBe(200);
    await safe('key-1');
    expect((await service.get('/emergency/current', token)).statusCode).toBe(404);

    // The desk resolving it ends it too.
    const second = (await tap('key-2')).json();
    // Sets the end directly, at the clock's present time, with no safe mark. The next request must
    // therefore answer 404 on account of resolved_at alone.
    await service.layer.db.updateTable('emergencies').set({ resolved_at: service.clock.ms }).where('id', '=', second.id).execute();
    expect((await service.get('/emergency/current', token)).statusCode).toBe(404);
  });

  it('tells in its 404 how the latest emergency ended within 24 hours: safe (also when the desk resolves it later) or resolved', async () => {
    // Writes resolved_at and leaves safe_at as it is, so an emergency already marked safe ends up
    // with both.
    const resolve = (id: number) =>
      service.layer.db.updateTable('emergencies').set({ resolved_at: service.clock.ms }).where('id', '=', id).execute();
    // Checks the 404 on each call, then gives its account of the latest emergency, or undefined
    // when the answer has none.
    const last = async () => {
      const answer = await service.get('/emergency/current', token);
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toMatchObject({ message: 'No emergency of this account is open.', statusCode: 404 });
      return answer.json().last;
    };

    const first = (await tap('key-1')).json();
    service.clock.advanceSeconds(60);
    await safe('key-1');
    // Raised at 14:00:00 and marked safe 60 seconds later, hence 14:01:00.
    expect(await last()).toEqual({ id: first.id, key: 'key-1', ended: 'safe', ended_at: '2026-03-05T14:01:00.000Z' });
    service.clock.advanceSeconds(60);
    await resolve(first.id);
    // Now resolved at 14:02:00 as well, but the earlier safe mark still decides both how and when
    // it ended.
    expect(await last()).toEqual({ id: first.id, key: 'key-1', ended: 'safe', ended_at: '2026-03-05T14:01:00.000Z' });

    // The desk's resolution with no safe mark; the latest emergency is the one told of.
    const second = (await tap('key-2')).json();
    service.clock.advanceSeconds(30);
    await resolve(second.id);
    expect(await last()).toEqual({ id: second.id, key: 'key-2', ended: 'resolved', ended_at: '2026-03-05T14:02:30.000Z' });

    // Never another account's; and not once both ended more than 24 hours ago.
    const other = (await service.signUp('alex@students.tavoren.test')).accessToken;
    // The exact comparison matters here: a "last" member in this answer would leak the first
    // account's emergency and fail the test.
    expect((await service.get('/emergency/current', other)).json()).toEqual({
      message: 'No emergency of this account is open.',
      statusCode: 404,
    });
    // Has no where clause, so both emergencies get the same end. Clearing safe_at keeps the first
    // one's safe mark from counting.
    const endedAgo = (ms: number) =>
      service.layer.db
        .updateTable('emergencies')
        .set({ safe_at: null, resolved_at: service.clock.ms - ms })
        .execute();
    // The limit is inclusive: an end exactly 24 hours ago is still told, and one millisecond more
    // drops it.
    await endedAgo(24 * 3600_000);
    expect((await last()).id).toBe(second.id);
    await endedAgo(24 * 3600_000 + 1);
    expect(await last()).toBeUndefined();
  });

  it("answers the open one: its key, raised time, not safe, contacts told, and the desk's acknowledgement once there is one", async () => {
    const raised = (await tap('key-1')).json();
    service.clock.advanceSeconds(30);
    const current = await service.get('/emergency/current', token);
    expect(current.statusCode).toBe(200);
    // Compared whole, so a member added to the answer must be added here too. The times stay at
    // 14:00:00 although the clock already stands at 14:00:30, which shows they are stored times
    // and not the time of asking.
    expect(current.json()).toEqual({
      id: raised.id,
      key: 'key-1',
      activation_time: '2026-03-05T14:00:00.000Z',
      received_at: '2026-03-05T14:00:00.000Z',
      safe: false,
      safe_at: null,
      position_known: true,
      contacts_told: 2,
      notified_at: '2026-03-05T14:00:00.000Z',
      acknowledged_at: null,
      messages: [],
      seen_by: [],
    });

    // START plus 45 seconds gives the 14:00:45 expected below.
    await service.layer.db
      .updateTable('emergencies')
      .set({ acknowledged_at: START + 45_000, acknowledged_by: 1 })
      .where('id', '=', raised.id)
      .execute();
    expect((await service.get('/emergency/current', token)).json().acknowledged_at).toBe('2026-03-05T14:00:45.000Z');
  });

  it("never answers another account's emergency, and needs a session", async () => {
    await tap('key-1');
    const other = (await service.signUp('alex@students.tavoren.test')).accessToken;
    expect((await service.get('/emergency/current', other)).statusCode).toBe(404);
    expect((await service.get('/emergency/current')).statusCode).toBe(401);
  });

  it("answers the safety timer's alarm as the open emergency", async () => {
    const { id } = (await service.post('/checkins', { minutes: 5 }, token)).json();
    service.clock.advanceSeconds(7 * 60);
    // The test runs the scan itself, with the clock two minutes past the end of the 5-minute
    // timer. No tap came before, so the alarm raises its own emergency, keyed by the timer's id
    // and without a position.
    expect(await service.app.checkins.scan()).toBe(1);
    expect((await service.get('/emergency/current', token)).json()).toMatchObject({ key: `checkin-${id}`, position_known: false, safe: false });
  });
});

describe('an emergency without a position', () => {
  // Null members and absent members must be treated alike; the first column serves just the test's
  // title.
  it.each([
    ['null members', { latitude: null, longitude: null }],
    ['no members', {}],
  ])('is stored with %s at once, the contacts told that the position is not known yet, the live page says so', async (_what, position) => {
    const answer = await tap('key-1', position);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ key: 'key-1', contacts_told: 2, joined: false });
    // The column holds 0 or 1, while the service answers false or true.
    const row = await service.layer.db.selectFrom('emergencies').select(['position_known']).executeTakeFirstOrThrow();
    expect(row.position_known).toBe(0);
    expect((await service.get('/emergency/current', token)).json().position_known).toBe(false);

    const [notice] = await outbox('mary@example.com');
    expect(notice).toMatchObject({ kind: 'emergency', latitude: null, longitude: null, mapUrl: null });
    expect(notice.text).toContain('Position not known yet');
    expect(notice.text).toContain(String(notice.liveUrl));
    expect(await liveData(notice)).toMatchObject({ state: 'active', positions: [] });
    const page = await service.get(livePath(notice));
    expect(page.statusCode).toBe(200);
    // No browser runs the page here, so its wording is checked in the script's source. Rewriting
    // that statement in live-page.js, even with the same effect, breaks this check.
    const script = (await service.get('/live-assets/live-page.js')).body;
    expect(script).toContain("text('coords', 'not known yet')");

    // The first position follows as a location poll and shows on the page.
    service.clock.advanceSeconds(5);
    // The poll does not name the emergency; the account's token is what ties the two together. The
    // position then appears behind the link the contact already has.
    const poll = { timestamp: iso(service.clock.ms), latitude: 48.1, longitude: 11.5, device_identifier: 'd' };
    expect((await service.post('/locations/create', poll, token)).statusCode).toBe(201);
    expect((await liveData(notice)).positions).toEqual([{ latitude: 48.1, longitude: 11.5, at: '2026-03-05T14:00:05.000Z' }]);
  });

  // Half a position is an error, unlike none at all, and a null beside a number counts as half.
  it.each([
    ['a latitude alone', { latitude: 48 }],
    ['a longitude alone', { latitude: null, longitude: 11 }],
    ['a latitude out of range', { latitude: 91, longitude: 11 }],
  ])('is refused with %s, and no one is told', async (_what, position) => {
    const answer = await tap('key-1', position);
    expect(answer.statusCode).toBe(400);
    // The refusal has to come before any notice goes out.
    expect(await outbox('mary@example.com')).toEqual([]);
  });
});

describe('a tap while an emergency is open', () => {
  it('adds its position within 10 minutes of the notice, and after them tells each contact it still needs help, with the link it has', async () => {
    const first = (await tap('key-1')).json();
    const [raisedNotice] = await outbox('mary@example.com');

    // 599 seconds after the notice, one short of the 10 minutes, so the tap adds a position and
    // tells no one. The answer carries the key of the tap that raised the emergency, not the key
    // just sent.
    service.clock.advanceSeconds(9 * 60 + 59);
    const soon = await tap('key-2', { latitude: 52.53, longitude: 13.41 });
    expect(soon.json()).toMatchObject({ id: first.id, key: 'key-1', joined: true, told_again: 0, contacts_told: 2 });
    expect(await outbox('mary@example.com')).toHaveLength(1);
    expect((await liveData(raisedNotice)).positions.map((p: { latitude: number }) => p.latitude)).toEqual([52.52, 52.53]);

    // Exactly 600 seconds now, which already counts as after the 10 minutes.
    service.clock.advanceSeconds(1);
    // Kept so that the repeat of key-3 below can send the same body once the clock has moved on.
    const laterAt = service.clock.ms;
    // Sent without a position, so the notice has to fall back on the latest one known, 52.53,
    // 13.41 from key-2.
    const later = await tap('key-3', {});
    expect(later.json()).toMatchObject({ id: first.id, key: 'key-1', joined: true, told_again: 2 });
    for (const email of ['mary@example.com', 'sam@example.com']) {
      const [raised, again] = await outbox(email);
      expect(again).toMatchObject({ kind: 'still-needs-help', subject: 'Emergency: Kim Lee still needs help', liveUrl: raised.liveUrl });
      expect(again.text).toContain('Kim Lee still needs help');
      expect(again.text).toContain('Latest position: 52.53, 13.41');
      expect(again.text).toContain(String(raised.liveUrl));
    }
    // One emergency, its links as they were.
    expect(await service.layer.db.selectFrom('emergencies').select('id').execute()).toHaveLength(1);
    // One link for each of the two contacts; telling them again must not create more.
    expect(await service.layer.db.selectFrom('live_links').select('token_hash').execute()).toHaveLength(2);

    // The next notice again only 10 minutes after this one; a repeat of a key tells no one.
    service.clock.advanceSeconds(5 * 60);
    // Five minutes after the second notice but fifteen after the first: a 0 here shows that the
    // wait counts from the latest notice.
    expect((await tap('key-4')).json()).toMatchObject({ told_again: 0 });
    // The repeat returns the stored answer, told_again 2 included, yet the outbox does not grow.
    expect((await tap('key-3', { activation_time: iso(laterAt) })).json()).toEqual(later.json());
    expect(await outbox('mary@example.com')).toHaveLength(2);
  });

  it('a safety timer that runs out while one is open alerts through it, with the same links', async () => {
    const first = (await tap('key-1')).json();
    const { id } = (await service.post('/checkins', { minutes: 5 }, token)).json();
    service.clock.advanceSeconds(7 * 60);
    expect(await service.app.checkins.scan()).toBe(1);
    const [raised, alarm] = await outbox('mary@example.com');
    // The alarm bears the time the timer ran out, 14:05:00, not the 14:07:00 at which the scan
    // ran.
    expect(alarm).toMatchObject({ kind: 'safety-timer', activationTime: '2026-03-05T14:05:00.000Z', liveUrl: raised.liveUrl });
    // The timer points at the emergency it joined, so its key is key-1 and not one made from the
    // timer's id.
    expect((await service.get(`/checkins/${id}`, token)).json()).toMatchObject({ state: 'fired', emergency_key: 'key-1' });
    expect((await service.get('/emergency/current', token)).json().id).toBe(first.id);
  });
});

describe("I'm safe", () => {
  it('ends every open emergency of the account, the safety timer’s too, ends all their live pages, and tells each contact once', async () => {
    // Two open at once, as an older service could leave them, and the timer's alarm beside them.
    const first = (await tap('key-1')).json();
    // Marked safe behind the service's back, so that key-2 raises an emergency of its own instead
    // of joining and no safe notice is sent. Taking the mark away again afterwards leaves two
    // open.
    await service.layer.db.updateTable('emergencies').set({ safe_at: START }).where('id', '=', first.id).execute();
    service.clock.advanceSeconds(10);
    const second = (await tap('key-2')).json();
    await service.layer.db.updateTable('emergencies').set({ safe_at: null }).where('id', '=', first.id).execute();
    const { id: timer } = (await service.post('/checkins', { minutes: 5 }, token)).json();
    service.clock.advanceSeconds(7 * 60);
    // The timer's alarm joins the oldest open one; a third open one is made by hand.
    await service.app.checkins.scan();
    // Inserted directly, so no contact was told of it and it has no live link. It must belong to
    // the test's account, or the 3 ended below would not be reached.
    const third = await service.layer.db
      .insertInto('emergencies')
      .values({
        user_id: (await service.layer.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id,
        activation_time: iso(service.clock.ms),
        activation_instant: iso(service.clock.ms),
        idempotency_key: 'checkin-x',
        latitude: 0,
        longitude: 0,
        received_at: service.clock.ms,
        position_known: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const pages = (await outbox('mary@example.com')).filter((n) => n.liveUrl).map((n) => n.liveUrl!);
    // Mary has three messages with a link, but the alarm reuses the first emergency's, which
    // leaves two distinct pages.
    expect(new Set(pages).size).toBe(2);

    service.clock.advanceSeconds(60);
    // The key of a tap the service never saw (withdrawn on the phone) ends them all the same.
    const answer = await safe('never-sent', 'mark-1');
    expect(answer.statusCode).toBe(200);
    // Three emergencies end, but contacts_told counts people: two, not two for each emergency.
    expect(answer.json()).toMatchObject({ ended: 3, contacts_told: 2, safe_at: iso(service.clock.ms) });
    const open = await service.layer.db.selectFrom('emergencies').select('id').where('safe_at', 'is', null).execute();
    expect(open).toEqual([]);
    for (const page of pages) {
      const data = (await service.get(`${new URL(page).pathname}/data`)).json();
      expect(data).toMatchObject({ state: 'safe' });
    }
    for (const email of ['mary@example.com', 'sam@example.com']) {
      expect((await outbox(email)).filter((n) => n.kind === 'safe')).toHaveLength(1);
    }
    // Ending the emergency leaves the timer's own state as it was.
    expect((await service.get(`/checkins/${timer}`, token)).json().state).toBe('fired');
    expect((await service.get('/emergency/current', token)).statusCode).toBe(404);
    expect(new Set([first.id, second.id, third.id]).size).toBe(3);

    // A repeat of the mark's key answers as the first time and tells no one.
    expect((await safe('never-sent', 'mark-1')).json()).toEqual(answer.json());
    expect((await outbox('mary@example.com')).filter((n) => n.kind === 'safe')).toHaveLength(1);
    // A new key with nothing open and a key the service never saw: 404.
    expect((await safe('never-sent', 'mark-2')).statusCode).toBe(404);
  });

  it('"I\'m OK" after the timer fired ends every open emergency as "I\'m safe" does', async () => {
    await tap('key-1');
    // The same detour as in the test above; with a single row in the table no where clause is
    // needed.
    await service.layer.db.updateTable('emergencies').set({ safe_at: START }).execute();
    service.clock.advanceSeconds(10);
    await tap('key-2');
    await service.layer.db.updateTable('emergencies').set({ safe_at: null }).execute();
    const { id } = (await service.post('/checkins', { minutes: 5 }, token)).json();
    service.clock.advanceSeconds(7 * 60);
    await service.app.checkins.scan();
    const done = await service.post(`/checkins/${id}/done`, {}, token);
    expect(done.json()).toMatchObject({ state: 'fired', safe_at: iso(service.clock.ms) });
    expect(await service.layer.db.selectFrom('emergencies').select('id').where('safe_at', 'is', null).execute()).toEqual([]);
    // Two emergencies ended, but the contact gets one message.
    expect((await outbox('mary@example.com')).filter((n) => n.kind === 'safe')).toHaveLength(1);
  });

  it('after it, a tap raises a new emergency that tells the contacts again, with new links', async () => {
    await tap('key-1');
    const [raised] = await outbox('mary@example.com');
    service.clock.advanceSeconds(60);
    await safe('key-1', 'mark-1');
    service.clock.advanceSeconds(60);
    const again = (await tap('key-2')).json();
    expect(again).toMatchObject({ key: 'key-2', joined: false, contacts_told: 2 });
    const notices = await outbox('mary@example.com');
    expect(notices.map((n) => n.kind)).toEqual(['emergency', 'safe', 'emergency']);
    // A link belongs to one emergency: the old one goes on showing safe while the new one shows
    // the active emergency.
    expect(notices[2].liveUrl).not.toBe(raised.liveUrl);
    expect(await liveData(notices[2])).toMatchObject({ state: 'active' });
    expect(await liveData(raised)).toMatchObject({ state: 'safe' });
  });
});
