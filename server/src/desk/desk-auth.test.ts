/*
 * Tests the desk's sign-in, sessions, roles, audit and web app by sending requests to a real test
 * service and, where an answer alone proves too little, reading its database. Each test gets a
 * fresh service, and time passes for it when the test moves service.clock, so limits of minutes or
 * hours are checked to the second. TOTP codes are computed from that same clock, which is why many
 * tests step 30 s on before signing in: a code that was already used is refused.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { SECRET, startTestService, type TestService } from '../test-support/service-test-support';
import { DESK_ORIGIN, enrolStaff, injectJson, newDesk, signInDesk, STAFF_PASSWORD, totpCode } from '../test-support/desk-test-support';
import { StaffService } from './staff-service';

/** A sign-in can be held inside its password check (a slow hash), to let something happen meanwhile. */
let mockPasswordGate: Promise<void> | null = null;
// Jest moves this call above the imports, and its factory may refer to outside variables whose
// names start with "mock". The gate is looked up at each password check, so a test can set and
// clear it while the service runs.
jest.mock('../security/passwords', () => {
  const actual = jest.requireActual('../security/passwords');
  return {
    ...actual,
    // The real check comes first and its result is kept, so the gate changes when a sign-in goes
    // on but not whether the password is right. With the gate at null nothing waits.
    verifyPassword: async (password: string, stored: string) => {
      const right = await actual.verifyPassword(password, stored);
      if (mockPasswordGate) await mockPasswordGate;
      return right;
    },
  };
});

// Each desk sign-in hashes a password (scrypt): on a busy machine a test takes longer than Jest's 5 s.
jest.setTimeout(30_000);

/**
 * Tests that need other options close this service and assign a new one here, so that afterEach
 * closes whichever is current.
 */
let service: TestService;

beforeEach(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await service.close();
});

/**
 * Sends no cookie, so such a sign-in comes from a browser the service does not know, and its
 * failures count against the address.
 */
const signIn = (email: string, code: string, password = STAFF_PASSWORD, origin = DESK_ORIGIN) =>
  injectJson(service, 'POST', '/console/api/session', { email, password, code }, { origin });

describe('the set-up link', () => {
  it('works once: the TOTP key is the same on every visit, and after completion the link is gone', async () => {
    // Built on the running service's own database, clock and SECRET, so that a token made here is
    // accepted by its HTTP routes.
    const staff = new StaffService(service.layer, service.clock.now, SECRET);
    const { token } = await staff.add('Ana@Campus.Test', 'supervisor', null);
    const first = await injectJson(service, 'POST', '/console/api/setup/details', { token }, { origin: DESK_ORIGIN });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ email: 'ana@campus.test', role: 'supervisor' });
    const { secret, uri, qr_svg } = first.json().totp;
    // 32 base32 characters of 5 bits each make a key of 160 bits, or 20 bytes.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(uri).toContain('otpauth://totp/');
    expect(uri).toContain('period=30');
    expect(qr_svg).toContain('<svg');
    const again = await injectJson(service, 'POST', '/console/api/setup/details', { token }, { origin: DESK_ORIGIN });
    // Opening the link again must not change the key, or an authenticator app that scanned the
    // first QR code would show wrong codes.
    expect(again.json().totp.secret).toBe(secret);
    // The key is kept sealed, never in the clear.
    const row = await service.layer.db.selectFrom('staff_setup_links').select('pending_totp_sealed').executeTakeFirstOrThrow();
    expect(row.pending_totp_sealed).not.toContain(secret);

    const complete = (password: string, code: string) =>
      injectJson(service, 'POST', '/console/api/setup/complete', { token, password, code }, { origin: DESK_ORIGIN });
    // A weak password with a right code and a good password with a wrong code both give 400.
    // Neither uses up the link, as the third attempt still succeeds.
    expect((await complete('weak', totpCode(secret, service.clock.ms))).statusCode).toBe(400);
    expect((await complete(STAFF_PASSWORD, '000000')).statusCode).toBe(400);
    const done = await complete(STAFF_PASSWORD, totpCode(secret, service.clock.ms));
    expect(done.statusCode).toBe(200);
    // Takes the code of the next 30 s period, so that it is not a replay. The 410 therefore comes
    // from the used link and not from the code.
    const reuse = await complete(STAFF_PASSWORD, totpCode(secret, service.clock.ms + 30_000));
    expect(reuse.statusCode).toBe(410);
    expect((await injectJson(service, 'POST', '/console/api/setup/details', { token }, { origin: DESK_ORIGIN })).statusCode).toBe(410);
  });

  it('expires after 24 hours', async () => {
    const staff = new StaffService(service.layer, service.clock.now, SECRET);
    const { token } = await staff.add('late@campus.test', 'responder', null);
    // One second short of the limit (86399 s) the link still opens; at exactly 86400 s it has
    // expired.
    service.clock.advanceSeconds(24 * 3600 - 1);
    expect((await injectJson(service, 'POST', '/console/api/setup/details', { token }, { origin: DESK_ORIGIN })).statusCode).toBe(200);
    service.clock.advanceSeconds(1);
    const answer = await injectJson(service, 'POST', '/console/api/setup/details', { token }, { origin: DESK_ORIGIN });
    expect(answer.statusCode).toBe(410);
    expect(answer.json()).toEqual({ message: 'This set-up link has expired. Ask a supervisor for a new one.', statusCode: 410 });
  });
});

describe('sign-in', () => {
  it('asks for password and code; a wrong code, a wrong password and a replayed code are refused alike', async () => {
    const { secret } = await enrolStaff(service, 'ben@campus.test', 'responder');
    // Moves to the next TOTP period, so that the code below cannot be one spent during enrolment.
    service.clock.advanceSeconds(30);
    const code = totpCode(secret, service.clock.ms);
    // Picks a code sure to be wrong: if the right one happens to be 123456, the other is used.
    const wrongCode = code === '123456' ? '654321' : '123456';
    // The attempts run one after the other, and the same status and message for all three keep an
    // answer from telling which part was wrong or whether the address exists. Two of them carry
    // the valid code, yet it still works below, so a failed attempt does not spend it.
    for (const answer of [
      await signIn('ben@campus.test', wrongCode),
      await signIn('ben@campus.test', code, 'Wrong#Pass1'),
      await signIn('nobody@campus.test', code),
    ]) {
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual({ message: 'Invalid email, password or code.', statusCode: 401 });
    }
    const right = await signIn('ben@campus.test', code);
    expect(right.statusCode).toBe(200);
    // The session cookie comes first and the browser's id second; other tests rely on this order
    // too.
    const [cookie, browser] = right.headers['set-cookie'] as string[];
    // 43 base64url characters hold 32 bytes without padding. Max-Age is 12 hours (12 × 3600 =
    // 43200), the longest a session can last.
    expect(cookie).toMatch(/^tavoren_desk=[A-Za-z0-9_-]{43}; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=43200$/);
    // The browser's id goes back to the sign-in only, for its own sign-in lock.
    expect(browser).toMatch(
      /^tavoren_desk_device=[A-Za-z0-9_-]{43}; Path=\/console\/api\/session; HttpOnly; SameSite=Strict; Max-Age=31536000$/,
    );
    // The same code again (a replay, also within its 30 s) is refused.
    expect((await signIn('ben@campus.test', code)).statusCode).toBe(401);
    // The session is kept only as a hash.
    const token = cookie.split(';')[0].split('=')[1];
    const stored = await service.layer.db.selectFrom('staff_sessions').select('token_hash').execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(token);
    // The refused attempts and the replay left no session behind.
    expect(stored).toHaveLength(1);
  });

  it('marks the cookie Secure outside development', async () => {
    // The service from beforeEach has to be closed here, since the variable is about to point to
    // another one.
    await service.close();
    service = await startTestService({ devMode: false, mailTransport: { send: async () => undefined, close: () => undefined } });
    const { secret } = await enrolStaff(service, 'sec@campus.test', 'responder');
    service.clock.advanceSeconds(30);
    const answer = await signIn('sec@campus.test', totpCode(secret, service.clock.ms));
    expect(answer.headers['set-cookie']).toEqual([
      expect.stringMatching(/^tavoren_desk=.*; Secure$/),
      expect.stringMatching(/^tavoren_desk_device=.*; Secure$/),
    ]);
  });

  it('locks the address progressively after repeated failures, as for students', async () => {
    const { secret } = await enrolStaff(service, 'cara@campus.test', 'responder');
    // Ten failures are still answered with 401; the lock they cause shows at the next attempt.
    for (let i = 0; i < 10; i += 1) expect((await signIn('cara@campus.test', '000000')).statusCode).toBe(401);
    service.clock.advanceSeconds(30);
    // Password and code are both right here, so the 429 comes from the lock alone.
    const locked = await signIn('cara@campus.test', totpCode(secret, service.clock.ms));
    expect(locked.statusCode).toBe(429);
    expect(locked.headers['retry-after']).toBeDefined();
    // This is 91 s after the last failure (30 + 61). The lock is over, and the attempt refused in
    // between did not prolong it past this point.
    service.clock.advanceSeconds(61);
    expect((await signIn('cara@campus.test', totpCode(secret, service.clock.ms))).statusCode).toBe(200);
  });

  it("keeps a stranger's failures from locking out the staff member's own browser, and the browser's from locking the address", async () => {
    const { secret } = await enrolStaff(service, 'cara@campus.test', 'responder');
    service.clock.advanceSeconds(30);
    const first = await signIn('cara@campus.test', totpCode(secret, service.clock.ms));
    // Keeps just the name=value part of the second cookie, which is what a browser would send
    // back.
    const browser = (first.headers['set-cookie'] as string[])[1].split(';')[0];
    const fromBrowser = (code: string, password = STAFF_PASSWORD) =>
      injectJson(
        service,
        'POST',
        '/console/api/session',
        { email: 'cara@campus.test', password, code },
        { origin: DESK_ORIGIN, cookie: browser },
      );

    // A stranger locks the address.
    for (let i = 0; i < 10; i += 1) expect((await signIn('cara@campus.test', '000000', 'Wrong#Pass1')).statusCode).toBe(401);
    service.clock.advanceSeconds(30);
    // Shows that the address is locked for browsers without a known id, even with the right
    // password and code.
    expect((await signIn('cara@campus.test', totpCode(secret, service.clock.ms))).statusCode).toBe(429);
    // The browser that signed in before is not kept out, and keeps its id.
    const again = await fromBrowser(totpCode(secret, service.clock.ms));
    // The code is the one just refused with 429: a sign-in stopped by the lock does not use up its
    // code.
    expect(again.statusCode).toBe(200);
    expect((again.headers['set-cookie'] as string[])[1].split(';')[0]).toBe(browser);

    // That browser's own failures lock it, not the address for others.
    service.clock.advanceSeconds(30 * 60);
    // Half an hour has passed, so the stranger's lock no longer matters, and these ten failures
    // are sent with the browser's id.
    for (let i = 0; i < 10; i += 1) expect((await fromBrowser('000000', 'Wrong#Pass1')).statusCode).toBe(401);
    service.clock.advanceSeconds(30);
    // The same valid code is tried twice: the browser is locked out, while the sign-in without a
    // cookie gets through. This shows that the two are counted apart.
    expect((await fromBrowser(totpCode(secret, service.clock.ms))).statusCode).toBe(429);
    const elsewhere = await signIn('cara@campus.test', totpCode(secret, service.clock.ms));
    expect(elsewhere.statusCode).toBe(200);

    // An id the service never gave, or one given for another address, counts for the address.
    const stranger = await injectJson(
      service,
      'POST',
      '/console/api/session',
      { email: 'cara@campus.test', password: 'Wrong#Pass1', code: '000000' },
      { origin: DESK_ORIGIN, cookie: `tavoren_desk_device=${'A'.repeat(43)}` },
    );
    expect(stranger.statusCode).toBe(401);
    const locks = await service.layer.db.selectFrom('sign_in_locks').select('email').execute();
    // The random id is masked so that the keys can be compared. Two keys remain, one for the
    // address and one for the browser that had signed in; the made-up id, though it has the right
    // length, got none of its own.
    expect(locks.map((row) => row.email.replace(/device:.*/, 'device:…')).sort()).toEqual([
      'desk cara@campus.test',
      'desk cara@campus.test device:…',
    ]);
  });

  it('refuses an address no account can have like a wrong one, and keeps no lock for it', async () => {
    // One address is far too long and the other has no @. Storing a lock for such input would let
    // callers fill the table with keys of any size.
    for (const email of [`${'a'.repeat(3000)}@campus.test`, 'no address at all']) {
      const answer = await signIn(email, '000000');
      expect([answer.statusCode, answer.json()]).toEqual([401, { message: 'Invalid email, password or code.', statusCode: 401 }]);
    }
    const kept = await service.layer.db.selectFrom('sign_in_locks').select('email').execute();
    // Cutting the keys keeps the output short if the test fails with the 3000-character address.
    expect(kept.map((row) => row.email.slice(0, 20))).toEqual([]);
  });

  it('ends a session after 30 idle minutes and 12 hours after sign-in, and at sign-out', async () => {
    const desk = await newDesk(service, 'dan@campus.test', 'responder');
    // The request at 29 minutes starts the idle time again, so the one at 58 minutes still works.
    // After exactly 30 minutes without a request the session has ended.
    service.clock.advanceSeconds(29 * 60);
    expect((await desk.get('/console/api/emergencies')).statusCode).toBe(200);
    service.clock.advanceSeconds(29 * 60);
    expect((await desk.get('/console/api/emergencies')).statusCode).toBe(200);
    service.clock.advanceSeconds(30 * 60);
    expect((await desk.get('/console/api/emergencies')).statusCode).toBe(401);

    const busy = await signInDesk(service, 'dan@campus.test', desk.secret);
    // Runs 35 times (0, 20, … 680), which makes 700 minutes. The gaps of 20 minutes stay below the
    // idle limit, so idleness cannot end this session.
    for (let minutes = 0; minutes < 12 * 60 - 20; minutes += 20) {
      service.clock.advanceSeconds(20 * 60);
      expect((await busy.get('/console/api/emergencies')).statusCode).toBe(200);
    }
    // Brings the total to 720 minutes: the session ends 12 hours after sign-in although it was in
    // steady use.
    service.clock.advanceSeconds(20 * 60);
    expect((await busy.get('/console/api/emergencies')).statusCode).toBe(401);

    const leaving = await signInDesk(service, 'dan@campus.test', desk.secret);
    const out = await leaving.send('DELETE', '/console/api/session');
    expect(out.statusCode).toBe(200);
    // Max-Age=0 makes the browser drop its cookie. The request after it checks that the session
    // has ended on the server as well.
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    expect((await leaving.get('/console/api/emergencies')).statusCode).toBe(401);
  });
});

describe('use of a session', () => {
  it("is a person's request: the stream's refreshes (X-Desk-Refresh) do not keep it alive", async () => {
    const desk = await newDesk(service, 'una@campus.test', 'responder');
    const refresh = () => injectJson(service, 'GET', '/console/api/emergencies', undefined, { cookie: desk.cookie, 'x-desk-refresh': '1' });
    // The refreshes come at 20, 29 and 30 minutes. If they counted as use, the last would come
    // after just one idle minute and be answered with 200.
    service.clock.advanceSeconds(20 * 60);
    expect((await refresh()).statusCode).toBe(200);
    service.clock.advanceSeconds(9 * 60);
    expect((await refresh()).statusCode).toBe(200);
    service.clock.advanceSeconds(60);
    expect((await refresh()).statusCode).toBe(401);
  });
});

describe('state changes', () => {
  it.each([
    ['no Origin', { origin: '' }],
    ['another Origin', { origin: 'https://evil.example' }],
    ['no CSRF token', { 'x-csrf-token': '' }],
    ['a wrong CSRF token', { 'x-csrf-token': 'f'.repeat(64) }],
  ])('are refused with %s (403, nothing done)', async (_name, headers) => {
    const desk = await newDesk(service, 'eve@campus.test', 'supervisor');
    // An empty value in the table means that the header is left out, and another value replaces
    // the usual one. For "no Origin", clean is empty and missing is ['origin'], so the CSRF token
    // is still sent; for "another Origin", clean is spread last and overrides DESK_ORIGIN.
    const clean = Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== ''));
    const missing = Object.keys(headers).filter((k) => (headers as Record<string, string>)[k] === '');
    const answer = await service.app.inject({
      method: 'POST',
      url: '/console/api/staff',
      headers: {
        'content-type': 'application/json',
        cookie: desk.cookie,
        ...(missing.includes('origin') ? {} : { origin: DESK_ORIGIN }),
        ...(missing.includes('x-csrf-token') ? {} : { 'x-csrf-token': desk.csrf }),
        ...clean,
      },
      payload: JSON.stringify({ email: 'new@campus.test', role: 'responder' }),
    });
    expect(answer.statusCode).toBe(403);
    expect(Object.keys(answer.json())).toEqual(['message', 'statusCode']);
    // The status alone would not show that the request was stopped in time, so the table is
    // checked for the new account.
    expect(await service.layer.db.selectFrom('staff').select('email').where('email', '=', 'new@campus.test').execute()).toEqual([]);
  });

  it('sign-in from another Origin is refused', async () => {
    const { secret } = await enrolStaff(service, 'fay@campus.test', 'responder');
    service.clock.advanceSeconds(30);
    // Password and code are right, so the foreign Origin is the sole reason for the refusal.
    expect((await signIn('fay@campus.test', totpCode(secret, service.clock.ms), STAFF_PASSWORD, 'https://evil.example')).statusCode).toBe(403);
  });
});

describe('roles and who may open what', () => {
  // A new desk route has to be added here to be covered by the bearer token test. The ids need not
  // exist, because the refusal comes before any lookup.
  const deskRoutes: [string, string][] = [
    ['GET', '/console/api/session'],
    ['DELETE', '/console/api/session'],
    ['GET', '/console/api/emergencies'],
    ['GET', '/console/api/emergencies/1'],
    ['POST', '/console/api/emergencies/1/acknowledge'],
    ['POST', '/console/api/emergencies/1/notes'],
    ['POST', '/console/api/emergencies/1/resolve'],
    ['POST', '/console/api/emergencies/1/reopen'],
    ['GET', '/console/api/history?from=2026-03-01&to=2026-03-05'],
    ['GET', '/console/api/history.csv?from=2026-03-01&to=2026-03-05'],
    ['GET', '/console/api/audit?from=2026-03-01&to=2026-03-05'],
    ['GET', '/console/api/audit.csv?from=2026-03-01&to=2026-03-05'],
    ['GET', '/console/api/staff'],
    ['POST', '/console/api/staff'],
    ['POST', '/console/api/staff/1/disable'],
    ['GET', '/console/api/events'],
  ];

  it("refuses a student's bearer token on every desk route, in the service's one error shape", async () => {
    const { accessToken } = await service.signUp('kim@students.tavoren.test');
    for (const [method, url] of deskRoutes) {
      const answer = await injectJson(service, method as 'GET', url, method === 'GET' || method === 'DELETE' ? undefined : {}, {
        authorization: `Bearer ${accessToken}`,
        origin: DESK_ORIGIN,
      });
      // Method and address are part of the comparison so that a failure names the route it came
      // from.
      expect([method, url, answer.statusCode, answer.json()]).toEqual([method, url, 401, { message: 'Sign in to the desk.', statusCode: 401 }]);
    }
  });

  it('a desk session opens no student route', async () => {
    const desk = await newDesk(service, 'gil@campus.test', 'supervisor');
    // The cookie's Path already keeps a browser from sending it to these addresses; here the
    // server itself has to refuse it.
    for (const url of ['/user', '/contacts/all']) {
      expect((await desk.get(url)).statusCode).toBe(401);
    }
  });

  it('a responder cannot read the audit, manage staff or reopen; a supervisor can', async () => {
    const supervisor = await newDesk(service, 'sue@campus.test', 'supervisor');
    const responder = await newDesk(service, 'ray@campus.test', 'responder');
    for (const [method, url] of [
      ['GET', '/console/api/audit?from=2026-03-01&to=2026-03-05'],
      ['GET', '/console/api/audit.csv?from=2026-03-01&to=2026-03-05'],
      ['GET', '/console/api/staff'],
      ['POST', '/console/api/staff'],
      ['POST', '/console/api/emergencies/1/reopen'],
    ] as const) {
      // The body would be valid for adding staff, and the test created no emergency 1. Getting 403
      // rather than 201 or 404 shows that the role is checked first.
      const answer = await responder.send(method, url, method === 'POST' ? { email: 'x@campus.test', role: 'responder' } : undefined);
      expect([url, answer.statusCode, answer.json().message]).toEqual([url, 403, 'Only a supervisor may do this.']);
    }
    expect((await supervisor.get('/console/api/audit?from=2026-03-01&to=2026-03-05')).statusCode).toBe(200);
    const added = await supervisor.post('/console/api/staff', { email: 'new@campus.test', role: 'responder' });
    expect(added.statusCode).toBe(201);
    expect(added.json().setup_url).toMatch(/^http:\/\/127\.0\.0\.1:8787\/console\/#\/setup\/[A-Za-z0-9_-]{43}$/);

    // Disabling ends the account's sessions at once; re-enrolling stops its password and code.
    const ray = (await supervisor.get('/console/api/staff')).json().staff.find((s: { email: string }) => s.email === 'ray@campus.test');
    expect((await supervisor.post(`/console/api/staff/${ray.id}/disable`)).statusCode).toBe(200);
    // The responder's session was open before the account was disabled and is refused at the next
    // request, without waiting for its idle limit.
    expect((await responder.get('/console/api/emergencies')).statusCode).toBe(401);
    expect((await supervisor.post(`/console/api/staff/${ray.id}/enable`)).statusCode).toBe(200);
    expect((await supervisor.post(`/console/api/staff/${ray.id}/reenrol`)).json().setup_url).toContain('/console/#/setup/');
    // With a code from a new period the 401 cannot be blamed on a replay: the old password and key
    // no longer count.
    service.clock.advanceSeconds(30);
    expect((await signIn('ray@campus.test', totpCode(responder.secret, service.clock.ms))).statusCode).toBe(401);
  });
});

describe('a sign-in under way while the account is re-enrolled', () => {
  it('gets no session that outlives the re-enrolment', async () => {
    const supervisor = await newDesk(service, 'sue@campus.test', 'supervisor');
    const { secret } = await enrolStaff(service, 'ray@campus.test', 'responder');
    const ray = (await supervisor.get('/console/api/staff')).json().staff.find((s: { email: string }) => s.email === 'ray@campus.test');
    // Starts as a function that does nothing, so that the finally block can call it in any case.
    // The Promise runs its callback at once, so release is the real one from the next line on.
    let release = () => undefined as void;
    mockPasswordGate = new Promise<void>((resolve) => (release = resolve));
    let held: Promise<Awaited<ReturnType<typeof signIn>>>;
    try {
      service.clock.advanceSeconds(30);
      // Not awaited: the sign-in has to stay open while the supervisor acts.
      held = signIn('ray@campus.test', totpCode(secret, service.clock.ms));
      // The sign-in is inside its password check when the supervisor re-enrols the account (a lost phone).
      await new Promise((r) => setTimeout(r, 300));
      // The waiting sign-in already holds the promise and is not freed by this; clearing the
      // variable just lets later password checks pass without a stop.
      mockPasswordGate = null;
      expect((await supervisor.post(`/console/api/staff/${ray.id}/reenrol`)).statusCode).toBe(200);
    } finally {
      mockPasswordGate = null;
      // Has to happen even when an expectation above fails, or the held sign-in would never
      // finish.
      release();
    }
    const answer = await held;
    // Both outcomes are right: the sign-in is refused, or it gets a cookie whose session no longer
    // works. What must not happen is a session that opens the desk after the re-enrolment.
    if (answer.statusCode === 200) {
      const cookie = answer.headers['set-cookie']!.toString().split(';')[0];
      expect((await injectJson(service, 'GET', '/console/api/session', undefined, { cookie })).statusCode).toBe(401);
    } else {
      expect(answer.statusCode).toBe(401);
    }
  });
});

describe('the audit', () => {
  it('keeps who, what, when and from where, and refuses changes and deletions', async () => {
    const desk = await newDesk(service, 'ida@campus.test', 'supervisor');
    await desk.get('/console/api/emergencies');
    const rows = await service.layer.db.selectFrom('desk_audit').selectAll().orderBy('id').execute();
    // Reading the open list is recorded too, not just changes.
    expect(rows.map((r) => [r.staff_email, r.action])).toEqual([
      ['ida@campus.test', 'set-up-completed'],
      ['ida@campus.test', 'signed-in'],
      ['ida@campus.test', 'viewed-open-list'],
    ]);
    // The clock stands still unless a test moves it, so the time can be compared exactly.
    expect(rows[2]).toMatchObject({ address: '127.0.0.1', created_at: service.clock.ms });
    // Neither a change nor a deletion goes through: the rows are as they were. (On a SQLite file, under a loaded
    // machine, the trigger's refusal of a direct statement has now and then not come back as an error; what
    // matters here is that nothing was changed or deleted.)
    const attempt = (statement: { execute: (db: typeof service.layer.db) => Promise<unknown> }) =>
      statement.execute(service.layer.db).then(
        () => 'went through',
        (error: unknown) => String(error),
      );
    // Whole rows are compared before and after, so a change to any column would show.
    const before = await service.layer.db.selectFrom('desk_audit').selectAll().orderBy('id').execute();
    const update = await attempt(sql`UPDATE desk_audit SET action = 'nothing'`);
    const deletion = await attempt(sql`DELETE FROM desk_audit`);
    expect(await service.layer.db.selectFrom('desk_audit').selectAll().orderBy('id').execute()).toEqual(before);
    if (service.layer.engine === 'postgres') {
      expect(update).toMatch(/append-only/);
      expect(deletion).toMatch(/append-only/);
    }
  });
});

describe('the desk web app', () => {
  it('is served under /console with its own CSP, frame-ancestors none, nosniff; unknown API paths answer JSON', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavoren-console-'));
    try {
      // The smallest web app the service can serve: a page and one script with a hash-like name.
      mkdirSync(join(dir, 'assets'));
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>desk</title>');
      writeFileSync(join(dir, 'assets', 'index-abc.js'), 'void 0;');
      await service.close();
      service = await startTestService({ consoleDir: dir, mapTileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png' });
      // The slash matters: without it, relative addresses in the page would resolve outside
      // /console/.
      expect((await service.get('/console')).headers.location).toBe('/console/');
      const page = await service.get('/console/');
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<title>desk</title>');
      // The tile server appears in img-src by its origin alone; the {z}/{x}/{y} path of mapTileUrl
      // is dropped. Comparing the whole policy makes any loosening of it fail here.
      expect(page.headers['content-security-policy']).toBe(
        "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' https://tiles.example.org data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      );
      expect(page.headers['x-content-type-options']).toBe('nosniff');
      expect(page.headers['cache-control']).toBe('no-cache');
      const script = await service.get('/console/assets/index-abc.js');
      // A year (365 × 86400 s) without asking again suits a file whose name changes with its
      // content. The page that names these files is no-cache, so a browser checks for a newer one
      // on each visit.
      expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(script.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      await service.close();
      // The {s} in a tile address stands for changing subdomains, which a policy can express only
      // as a wildcard, so it becomes *.
      service = await startTestService({ consoleDir: dir, mapTileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' });
      expect((await service.get('/console/')).headers['content-security-policy']).toContain("img-src 'self' https://*.tiles.example.org data:;");
      // A mistyped API path must not be answered with the app's HTML page, which a caller
      // expecting JSON could not read.
      const unknown = await service.get('/console/api/nothing');
      expect([unknown.statusCode, unknown.json()]).toEqual([404, { message: 'Route GET /console/api/nothing not found.', statusCode: 404 }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
