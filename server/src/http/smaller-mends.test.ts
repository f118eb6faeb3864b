/*
 * Checks edge cases of many routes against a whole running service: path fallbacks, refused input,
 * repeated keys, ids out of range, NUL characters, timer limits and the health answer. Before each
 * test a service starts and one account signs up; its token goes out with every request made
 * through send. The directory with the web page is made once and shared by the services that are
 * given it. Row counts next to the status codes show whether a refused or repeated request left
 * anything behind.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { frameworkErrorText } from '../app';
import { requestFingerprint } from './idempotency';
import { countRows, registration, startTestService, type TestService } from '../test-support/service-test-support';
import { DESK_ORIGIN, newDesk } from '../test-support/desk-test-support';

let service: TestService;
let token: string;
let webDir: string;
const METRICS_TOKEN = 'metrics-token-0123456789';

beforeAll(() => {
  // A directory of its own with a one-line page takes the place of a web build, so tests can
  // recognise the fallback by its exact text.
  webDir = mkdtempSync(join(tmpdir(), 'tavoren-web-'));
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>the app</title>');
});
afterAll(() => rmSync(webDir, { recursive: true, force: true }));

beforeEach(async () => {
  // Each test needs its own service: the same address signs up every time, and the row counts
  // expect to start from zero.
  service = await startTestService({ webDir, metricsToken: METRICS_TOKEN });
  token = (await service.signUp('kim@students.tavoren.test')).accessToken;
});
afterEach(async () => {
  await service.close();
});

/**
 * A contact the service accepts, with `fields` spread last so that they win. contact({ email })
 * differs from the accepted form in the e-mail alone, so a 400 can only be about that.
 */
const contact = (fields: Record<string, unknown> = {}) => ({
  first_name: 'Mary',
  phone_number: '+14155550123',
  email: 'mary@example.com',
  language_preference: 'en',
  ...fields,
});

/**
 * Reads `service` and `token` when called, so it acts for the account of the current test. Without
 * `key` no Idempotency-Key is sent and nothing can be replayed.
 */
function send(method: 'GET' | 'POST', url: string, body?: unknown, key?: string) {
  return service.app.inject({
    method,
    url,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

/**
 * Gets a live link as a contact would: the contact is created first so that the emergency has
 * someone to notify, and the link is then read from that contact's notice in the development
 * outbox. Only the path is returned, as injected requests need no origin.
 */
async function liveLink(): Promise<string> {
  await service.post('/contacts/create', contact(), token);
  const raised = await send('POST', '/emergency', { activation_time: new Date(service.clock.ms).toISOString(), latitude: 1, longitude: 2 }, 'k');
  expect(raised.statusCode).toBe(200);
  const [notice] = (await service.get('/dev/outbox?email=mary%40example.com')).json().notifications;
  return new URL(notice.liveUrl).pathname;
}

describe('the web fallback never answers for the API or the live pages', () => {
  it('serves the live page for its link with a slash added, and the short page for any other /live/ path, all with the private headers', async () => {
    const link = await liveLink();
    const answers = [
      [await service.get(`${link}/`), 200, 'Live position'],
      [await service.get('/live'), 404, 'This link has expired'],
      [await service.get(`${link}/other`), 404, 'This link has expired'],
      [await service.get('/live/a/b/c'), 404, 'This link has expired'],
    ] as const;
    for (const [answer, status, heading] of answers) {
      // Status and heading are compared together, so a failure shows both. A page without an h1
      // gives undefined instead of throwing.
      expect([answer.statusCode, /<h1[^>]*>([^<]*)</.exec(answer.body)?.[1]]).toEqual([status, heading]);
      expect(answer.body).not.toContain('the app');
    }
    // The 405 joins the header check below because its request names the live link too.
    const wrongMethod = await send('POST', link, {});
    expect([wrongMethod.statusCode, wrongMethod.headers.allow]).toEqual([405, 'GET, HEAD']);
    for (const answer of [...answers.map(([a]) => a), wrongMethod]) {
      expect(answer.headers).toMatchObject({ 'cache-control': 'no-store', 'referrer-policy': 'no-referrer', 'x-robots-tag': 'noindex' });
    }
  });

  // A web page is configured here, so the fallback could answer these paths with HTML and a 200. A
  // client of the API would then take a mistyped path for a success.
  it.each(['/emergency/unknown', '/checkins/1/unknown', '/user/unknown', '/live-assets/unknown.js'])(
    'answers %s with a JSON 404',
    async (url) => {
      const answer = await send('GET', url);
      expect(answer.statusCode).toBe(404);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      expect(answer.json().statusCode).toBe(404);
    },
  );

  // No timer 12 exists, and none is needed: the allowed methods come from the route patterns, not
  // from rows.
  it.each(['/emergency/safe', '/checkins', '/checkins/12/extend', '/locations/create', '/locations/createV2'])(
    'answers GET %s, a POST-only route, 405 with Allow',
    async (url) => {
      const answer = await send('GET', url);
      expect([answer.statusCode, answer.headers.allow, answer.json().message]).toEqual([405, 'POST', `Method GET is not allowed for ${url}.`]);
    },
  );

  // /emergency also takes POST, as other tests here show, yet a GET for it must give the app's
  // page and not a 405. This is the exception to the test above.
  it.each(['/emergency', '/contacts', '/main'])('still serves the app for its own page %s', async (url) => {
    const answer = await send('GET', url);
    expect([answer.statusCode, answer.body]).toEqual([200, '<!doctype html><title>the app</title>']);
  });
});

describe('refusals say what they are', () => {
  it.each([
    [403, 'Forbidden.'],
    [405, 'Method Not Allowed.'],
    [406, 'Not Acceptable.'],
    [400, 'Bad request.'],
    [404, 'Not found.'],
    [499, 'Bad request.'],
  ])('a %i of the framework says "%s"', (status, text) => {
    // The code is the same in every row, so the status alone picks the text. The 499 row shows a
    // status without wording of its own getting the text of 400.
    expect(frameworkErrorText({ code: 'FST_ERR_X' }, status)).toBe(text);
  });
});

describe('names are one line', () => {
  // A line break in a name could start a new header line if the name were placed in a mail header,
  // as the Bcc sample shows. The %j in the title prints control characters escaped.
  it.each(['Kim\r\nBcc: x@example.org', 'Kim\nLee', 'Kim\rLee', 'Kim\u0000'])('refuses %j in every name', async (name) => {
    const refused = [
      await service.post('/auth/register', { ...registration('lee@students.tavoren.test'), givenName: name }),
      await service.post('/auth/register', { ...registration('lee@students.tavoren.test'), familyName: name }),
      await service.patch('/user', { given_name: name }, token),
      await service.patch('/user', { family_name: name }, token),
      await service.post('/contacts/create', contact({ first_name: name }), token),
      await service.post('/contacts/create', contact({ last_name: name }), token),
    ];
    expect(refused.map((a) => a.statusCode)).toEqual([400, 400, 400, 400, 400, 400]);
    // Index 2 is the PATCH of given_name; the message names the field as the request spells it.
    expect(refused[2].json().message).toBe('"given_name" must not hold line breaks or other control characters.');
    expect(await countRows(service.layer, 'contacts')).toBe(0);
  });
});

// The samples cover lists of addresses, a display name and a quoted local part. The last two fail
// on the domain: one label starts with a hyphen, and the other domain has a single label.
describe("a contact's e-mail is one address", () => {
  it.each([
    'carol@example.org,postmaster',
    'carol@example.org, dave@example.org',
    'Carol <carol@example.org>',
    'carol@example.org;x@y.org',
    '"carol x"@example.org',
    'carol@-example.org',
    'carol@example',
  ])('refuses %j', async (email) => {
    expect((await service.post('/contacts/create', contact({ email }), token)).statusCode).toBe(400);
    expect(await countRows(service.layer, 'contacts')).toBe(0);
  });

  it('takes a plain address, also with a plus, dots and subdomains', async () => {
    const answer = await service.post('/contacts/create', contact({ email: 'Carol.O+tavoren@mail.example.org' }), token);
    // The address comes back in lower case, with its dots and plus kept.
    expect([answer.statusCode, answer.json().email]).toEqual([201, 'carol.o+tavoren@mail.example.org']);
  });
});

describe('an Idempotency-Key used for another request', () => {
  const poll = (latitude: number) => ({ timestamp: new Date(service.clock.ms).toISOString(), latitude, longitude: 2, device_identifier: 'd' });

  it('answers 422 for another body and replays the first answer for the same one', async () => {
    // Built once, so the timestamp is the same in all three requests and only the member order or
    // the latitude differs.
    const body = poll(1);
    const first = await send('POST', '/locations/create', body, 'poll-key');
    expect(first.statusCode).toBe(201);
    // The same members in another order are the same request.
    const reordered = Object.fromEntries(Object.entries(body).reverse());
    const same = await send('POST', '/locations/create', reordered, 'poll-key');
    // A replay repeats the first status as well, so this 201 does not mean that a second row was
    // made; the header tells the two apart.
    expect([same.statusCode, same.json(), same.headers['idempotent-replayed']]).toEqual([201, first.json(), 'true']);
    const other = await send('POST', '/locations/create', { ...body, latitude: 9 }, 'poll-key');
    expect([other.statusCode, other.json()]).toEqual([
      422,
      { message: 'This Idempotency-Key was already used for another request.', statusCode: 422 },
    ]);
    // Three requests left one row: neither the replay nor the refusal stored a poll.
    expect(await countRows(service.layer, 'location_polls')).toBe(1);

    // The same rule on another route: 30 and 60 minutes give different fingerprints, so the second
    // request is refused instead of being told about a 30-minute timer.
    const timer = await send('POST', '/checkins', { minutes: 30 }, 'timer-key');
    expect(timer.statusCode).toBe(201);
    expect((await send('POST', '/checkins', { minutes: 60 }, 'timer-key')).statusCode).toBe(422);
  });

  it('an activation is the same request with a position found since, another one with another moment', async () => {
    const at = new Date(service.clock.ms).toISOString();
    const first = await send('POST', '/emergency', { activation_time: at, latitude: 0, longitude: 0 }, 'activation');
    // Position and time zone differ from the first request, but activationFingerprint hashes the
    // activation time alone. The hashes are equal and the first answer comes back.
    const placed = await send(
      'POST',
      '/emergency',
      { activation_time: at, latitude: 52.5, longitude: 13.4, time_zone: 'Europe/Berlin' },
      'activation',
    );
    expect([placed.statusCode, placed.json()]).toEqual([200, first.json()]);
    // The position equals that of the first request; the changed moment alone makes this a 422.
    const other = await send('POST', '/emergency', { activation_time: '2026-03-05T13:59:00.000Z', latitude: 0, longitude: 0 }, 'activation');
    expect(other.statusCode).toBe(422);
    expect(await countRows(service.layer, 'emergencies')).toBe(1);
  });

  it('a body is told by the hash of its canonical JSON (the form kept with answers already stored)', () => {
    // Written by hand so that the expected text does not depend on the code under test. Members
    // are sorted at each level, so { d: [], c: 1 } becomes {"c":1,"d":[]}, while arrays keep their
    // order; é sorts after b by its code unit. Any change to this form would make true repeats of
    // stored requests fail with 422.
    const canonical = '{"a":[null,"x",{"c":1,"d":[]}],"b":true,"\u00e9":"y"}';
    const hash = createHash('sha256').update(canonical).digest('hex');
    expect(requestFingerprint({ é: 'y', b: true, a: [null, 'x', { d: [], c: 1 }] })).toBe(hash);
  });

  it('a deeply nested body is answered as any other body, not with 500', async () => {
    // Sent as text: a value this deep is more than JSON.stringify can write.
    const deep = (depth: number, rest = '') => `{"x":${'['.repeat(depth)}${']'.repeat(depth)}${rest}}`;
    // For example, deep(2, ',"minutes":30') gives {"x":[[]],"minutes":30}: `rest` adds the members
    // a route needs after the nested one.
    const sendText = (url: string, payload: string, key: string) =>
      service.app.inject({
        method: 'POST',
        url,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'idempotency-key': key },
        payload,
      });
    // The body passes hasOnlyWellFormedText and canonicalJson, which both keep a list of pending
    // values. A recursive walk could run out of stack at this depth and turn the request into a
    // 500.
    const timer = await sendText('/checkins', deep(20_000, ',"minutes":30'), 'deep-timer');
    expect(timer.statusCode).toBe(201);
    // Its repeat is a repeat; another nesting is another request.
    expect((await sendText('/checkins', deep(20_000, ',"minutes":30'), 'deep-timer')).headers['idempotent-replayed']).toBe('true');
    expect((await sendText('/checkins', deep(19_999, ',"minutes":30'), 'deep-timer')).statusCode).toBe(422);
    for (const url of ['/emergency/messages', '/emergency/safe', '/locations/create']) {
      // These bodies hold nothing but the nested member, so the routes refuse them as ordinary bad
      // input. The URL is part of the comparison to name the failing route.
      expect([url, (await sendText(url, deep(20_000), `deep-${url}`)).statusCode]).toEqual([url, 400]);
    }
  });
});

describe('an id beyond what a row id holds (32 bits on PostgreSQL)', () => {
  // 2 ** 31 is 2,147,483,648, one more than the largest signed 32-bit integer. PostgreSQL raises
  // an error for such a value in an integer column's place instead of finding no row.
  const BEYOND = 2 ** 31;

  it('names no row, as any unknown id, on either engine', async () => {
    // The desk's request at the end names this emergency, so there only `up_to` is out of range.
    const raised = await send('POST', '/emergency', { activation_time: new Date(service.clock.ms).toISOString(), latitude: 1, longitude: 2 });
    const open = raised.json().id as number;
    // Each row holds a name, method, path, body and expected status. An id has to name a row,
    // hence 404; `up_to` is only an upper bound, so a huge one is still answered 200.
    const cases: [string, 'GET' | 'POST' | 'PATCH' | 'DELETE', string, unknown, number][] = [
      ['a safety timer', 'GET', `/checkins/${BEYOND}`, undefined, 404],
      ['its extension', 'POST', `/checkins/${BEYOND}/extend`, { minutes: 10 }, 404],
      ['its end', 'POST', `/checkins/${BEYOND}/done`, {}, 404],
      ['a contact changed', 'PATCH', `/contacts/${BEYOND}`, { first_name: 'Mo' }, 404],
      ['a contact removed', 'DELETE', `/contacts/${BEYOND}`, undefined, 404],
      ['a message to an emergency', 'POST', '/emergency/messages', { text: 'Help', emergency_id: BEYOND }, 404],
      ['the last message read', 'POST', '/emergency/messages/read', { up_to: 2 ** 40 }, 200],
    ];
    for (const [what, method, url, body, status] of cases) {
      // The key is made from the case's name, with hyphens because a key may not hold spaces: "its
      // end" gives beyond-its-end. The JSON content type is left out when there is no body, since
      // Fastify's JSON parser refuses an empty one.
      const answer = await service.app.inject({
        method,
        url,
        headers: {
          authorization: `Bearer ${token}`,
          'idempotency-key': `beyond-${what.replace(/ /g, '-')}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      });
      expect([what, answer.statusCode]).toEqual([what, status]);
    }
    const desk = await newDesk(service, 'ana@campus.test', 'responder');
    const marked = await desk.post(`/console/api/emergencies/${open}/messages/read`, { up_to: 2 ** 40 });
    // No message was stored, as the one above was refused, so there is nothing to mark.
    expect([marked.statusCode, marked.json()]).toEqual([200, { marked: 0 }]);
  }, 30_000);
});

describe("a text holding U+0000, which PostgreSQL's text cannot hold", () => {
  // The NUL stands between two letters, so trimming the ends cannot remove it.
  const nul = 'a\u0000b';

  it('is refused where it would reach a column or a query, on either engine, never with 500', async () => {
    const at = new Date(service.clock.ms).toISOString();
    // A complete createV2 body in which `change` replaces whole members of `location`. Each of the
    // two cases below therefore has the NUL in one place only.
    const record = (change: Record<string, unknown>) => ({
      location: {
        uuid: 'u-1',
        timestamp: at,
        is_moving: false,
        coords: { latitude: 1, longitude: 2, accuracy: 5 },
        battery: { level: 0.5, is_charging: false },
        extras: {},
        ...change,
      },
    });
    // The flag tells whether the request carries the access token: the account routes are asked
    // signed out, the location routes signed in.
    const student: [string, unknown, boolean][] = [
      ['/auth/email/exists', { email: `${nul}@students.tavoren.test` }, false],
      ['/auth/login', { email: `${nul}@students.tavoren.test`, password: 'Secret#Pass1' }, false],
      ['/auth/password/forgot/initiate', { email: `${nul}@students.tavoren.test` }, false],
      ['/auth/email/resend-code', { email: `${nul}@students.tavoren.test` }, false],
      ['/auth/email/verify', { email: `${nul}@students.tavoren.test`, code: '123456' }, false],
      ['/locations/create', { timestamp: at, latitude: 1, longitude: 2, device_identifier: nul }, true],
      ['/locations/createV2', record({ uuid: nul }), true],
      ['/locations/createV2', record({ extras: { deviceIdentifier: nul } }), true],
    ];
    for (const [url, body, signedIn] of student) {
      const answer = signedIn ? await send('POST', url, body) : await service.post(url, body);
      expect([url, answer.statusCode]).toEqual([url, 400]);
    }
    // A refresh from a device whose identifier holds it: refused, and the sign-in goes on.
    const { refreshToken } = (await service.post('/auth/login', { email: 'kim@students.tavoren.test', password: 'Secret#Pass1' })).json().tokens;
    expect((await service.post('/auth/refresh', { refreshToken, deviceIdentifier: nul })).statusCode).toBe(400);
    // The same token is sent in both requests, so this 200 shows that the refusal did not use it
    // up.
    expect((await service.post('/auth/refresh', { refreshToken, deviceIdentifier: 'phone' })).statusCode).toBe(200);
    // Nothing of it was kept.
    expect(await countRows(service.layer, 'location_polls')).toBe(0);
    expect(await countRows(service.layer, 'tracked_locations')).toBe(0);

    const raised = await send('POST', '/emergency', { activation_time: at, latitude: 1, longitude: 2 });
    const id = raised.json().id as number;
    const desk = await newDesk(service, 'ana@campus.test', 'supervisor');
    // Sent without the desk helper, because this is a sign-in attempt of its own; the Origin
    // header is therefore set by hand.
    const signIn = await service.app.inject({
      method: 'POST',
      url: '/console/api/session',
      headers: { 'content-type': 'application/json', origin: DESK_ORIGIN },
      payload: JSON.stringify({ email: `${nul}@campus.test`, password: 'Desk#Pass1', code: '123456' }),
    });
    // Here the NUL gives a 401 and not the 400 of the student routes: the attempt counts as a
    // failed sign-in.
    expect(signIn.statusCode).toBe(401);
    // The refused sign-in is still audited, as typed but for the NUL.
    const audited = await service.layer.db.selectFrom('desk_audit').select('staff_email').where('action', '=', 'sign-in-refused').execute();
    // U+FFFD takes the place of the NUL, which lets the text column hold the address.
    expect(audited).toEqual([{ staff_email: 'a\ufffdb@campus.test' }]);
    const deskCases: [string, unknown][] = [
      ['/console/api/staff', { email: `${nul}@campus.test`, role: 'responder' }],
      [`/console/api/emergencies/${id}/notes`, { body: nul }],
      [`/console/api/emergencies/${id}/resolve`, { outcome: 'Assisted', note: nul }],
    ];
    // The refused resolve must leave the emergency open, as it is resolved with a valid body
    // further down.
    for (const [url, body] of deskCases) expect([url, (await desk.post(url, body)).statusCode]).toEqual([url, 400]);
    // The %00 is decoded to a NUL, so a search in the query string can carry one too.
    expect((await desk.get(`/console/api/history?from=2026-03-01&to=2026-03-05&student=a%00b`)).statusCode).toBe(400);
    // Resolved first, so that the 400 for reopening comes from the note and not from an emergency
    // that is still open.
    expect((await desk.post(`/console/api/emergencies/${id}/resolve`, { outcome: 'Assisted' })).statusCode).toBe(200);
    expect((await desk.post(`/console/api/emergencies/${id}/reopen`, { note: nul })).statusCode).toBe(400);
  }, 30_000);
});

describe("a safety timer's deadline", () => {
  // The timer starts at 4 hours and eight extensions of 4 hours would bring it to 36. The fifth
  // reaches 24 hours; the later ones still answer 200 but cannot move the deadline further.
  it('moves at most 24 hours ahead of now, however often it is extended', async () => {
    const { id } = (await send('POST', '/checkins', { minutes: 240 })).json();
    let due = '';
    for (let i = 0; i < 8; i += 1) {
      const extended = await send('POST', `/checkins/${id}/extend`, { minutes: 240 });
      expect(extended.statusCode).toBe(200);
      due = extended.json().due_at;
    }
    expect(due).toBe(new Date(service.clock.ms + 24 * 3600_000).toISOString());
  });
});

describe('GET /health', () => {
  // inject reports `remoteAddress` as the peer of the socket, so a test can pose as a distant
  // caller without a network. The outside addresses come from ranges reserved for documentation.
  const health = (remoteAddress: string, authorization?: string) =>
    service.app.inject({ method: 'GET', url: '/health', remoteAddress, headers: authorization ? { authorization } : {} });

  it('tells others than loopback only whether it is ok; the details with the metrics token or from loopback', async () => {
    const details = { status: 'ok', database: 'ok', mailQueue: 0, version: 'unknown' };
    // toEqual also fails on an extra member, so the short answer cannot carry any of the details
    // unnoticed.
    expect((await health('203.0.113.5')).json()).toEqual({ status: 'ok' });
    // A wrong token is not refused with a 401; it gets the same short answer as no token.
    expect((await health('203.0.113.5', 'Bearer wrong-token')).json()).toEqual({ status: 'ok' });
    expect((await health('2001:db8::1', `Bearer ${METRICS_TOKEN}`)).json()).toEqual(details);
    expect((await health('127.0.0.1')).json()).toEqual(details);
    expect((await health('::1')).json()).toEqual(details);
  });

  it('without a metrics token set, only loopback reads the details', async () => {
    // Replaces the service made by beforeEach. The new one goes into the same variable, so
    // `health` asks it and afterEach closes it.
    await service.close();
    service = await startTestService();
    // A bearer header without a token must not count as a match for a token that was never set.
    expect((await health('203.0.113.5', 'Bearer ')).json()).toEqual({ status: 'ok' });
    expect((await health('127.0.0.1')).json()).toMatchObject({ mailQueue: 0 });
  });
});
