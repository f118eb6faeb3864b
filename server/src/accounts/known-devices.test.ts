/*
 * Runs the sign-in and password-reset endpoints to show that a device which signed in to an
 * address before is held to limits of its own, while other requesters share the address's. The
 * first suite lets a drill play a stranger's hour of requests beside the owner's sign-ins and
 * resets, against one or two services on one database. The second takes the rules singly: a
 * sign-in's answer yields a cookie, and later requests send it back or leave it out. The tests
 * move the service's clock by hand, so a lock or a year passes without waiting.
 */
import { strangerDrill } from './stranger-drill';
import { openTestLayer, PASSWORD, startTestService, type TestService } from '../test-support/service-test-support';

const email = 'vic@students.tavoren.test';

/** The device cookie of a sign-in's answer, as the phone sends it back. */
function cookieOf(answer: { headers: Record<string, unknown> }): string {
  // An answer without the header gives '', which the request helpers below treat as no cookie at
  // all.
  const header = String(answer.headers['set-cookie'] ?? '');
  return header.split(';')[0];
}

describe('a stranger who knows only the address, against its owner on the phone she signed in on', () => {
  it.each([
    ['26 requests an hour from one address, one process', 26, 1, 1],
    ['300 requests an hour from 10 addresses, one process', 300, 10, 1],
    ['300 requests an hour from 10 addresses, two processes on one database', 300, 10, 2],
  ])(
    '%s',
    async (_case, perHour, addresses, processes) => {
      const layer = await openTestLayer();
      const services: TestService[] = [];
      try {
        // The services share one layer, so a count made through one process must hold in the
        // other.
        for (let i = 0; i < processes; i += 1) services.push(await startTestService({ layer }));
        await services[0].signUp(email);
        // Two days on, the codes counted at sign-up are far outside the hour, and the phone is
        // well within its 365 days of memory.
        const startMs = services[0].clock.ms + 2 * 24 * 3600 * 1000;
        const outcome = await strangerDrill(
          {
            apps: services.map((s) => s.app),
            // Each service has its own clock; moved apart, they would disagree on when a lock or
            // code ends.
            setTime: (ms) => services.forEach((s) => (s.clock.ms = ms)),
            startMs,
            email,
            password: PASSWORD,
          },
          { strangerRequestsPerHour: perHour, strangerAddresses: addresses },
        );
        expect(outcome.deviceCookie).toBe(true);
        // Shows that the full load was sent; with fewer requests the upper bounds below would
        // prove little.
        expect(outcome.stranger.requests).toBe(perHour);
        expect(outcome.signIns.tries).toBe(100);
        expect(outcome.signIns.succeeded).toBeGreaterThanOrEqual(99);
        // Every reset of the hour finished within 10 minutes.
        expect(outcome.resets).toHaveLength(5);
        // The null check is needed: null <= 600 is true in JavaScript, so a reset without a time
        // would pass.
        expect(outcome.resets.every((seconds) => seconds !== null && seconds <= 600)).toBe(true);
        // The stranger's guesses stay under the address's limits: 10 wrong codes an hour, and 10
        // passwords before each lock (60, 120, 240, 480, 960, 1920 s: at most 6 locks begin in an hour).
        expect(outcome.stranger.codesChecked).toBeLessThanOrEqual(10);
        // The first five locks last 1860 s together, so the sixth begins within the hour and runs
        // past its end. Six rounds of ten make 60; the bound leaves room for ten more.
        expect(outcome.stranger.passwordsChecked).toBeLessThanOrEqual(70);
      } finally {
        // The services go first, since they still use the shared layer while they close.
        for (const service of services) await service.close();
        await layer.close();
      }
    },
    120_000,
  );
});

describe('devices that signed in before', () => {
  let service: TestService;

  beforeEach(async () => {
    service = await startTestService();
  });
  afterEach(async () => {
    await service.close();
  });

  const login = (password: string, cookie?: string) =>
    service.app.inject({ method: 'POST', url: '/auth/login', payload: { email, password }, headers: cookie ? { cookie } : {} });
  const failTenTimes = async (cookie?: string) => {
    // Expecting 401 ten times also pins the threshold: the lock may refuse the eleventh try, not
    // an earlier one.
    for (let i = 0; i < 10; i += 1) expect((await login(`Wrong$Pass${i}`, cookie)).statusCode).toBe(401);
  };

  it('get a cookie at sign-in that only the account endpoints get back, over HTTPS outside development', async () => {
    await service.signUp(email);
    const answer = await login(PASSWORD);
    expect(answer.json().tokens.accessToken).toEqual(expect.any(String));
    // 32 random bytes are 256 bits, which base64url writes in 43 characters without padding. The
    // closing $ also asserts that Secure is absent in development.
    expect(String(answer.headers['set-cookie'])).toMatch(
      /^tavoren_device=[A-Za-z0-9_-]{43}; Path=\/auth; Max-Age=31536000; HttpOnly; SameSite=Strict$/,
    );
    // A device that sends its cookie keeps its id; a wrong password gives no cookie.
    expect(cookieOf(await login(PASSWORD, cookieOf(answer)))).toBe(cookieOf(answer));
    expect((await login('Wrong$Pass1')).headers['set-cookie']).toBeUndefined();

    const production = await startTestService({ devMode: false, mailTransport: { send: async () => undefined, close: () => undefined } });
    try {
      await production.app.accounts.seedDemoAccount(email, PASSWORD);
      const signedIn = await production.post('/auth/login', { email, password: PASSWORD });
      expect(String(signedIn.headers['set-cookie'])).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
    } finally {
      // afterEach closes only the shared `service`, so this second one has to be closed here.
      await production.close();
    }
  });

  it('are not kept out by the address lock, but lock on their own after 10 failures of their own', async () => {
    await service.signUp(email);
    const phone = cookieOf(await login(PASSWORD));
    await failTenTimes();
    // The right password is refused too: the lock is on the address, whatever is sent.
    expect((await login(PASSWORD)).statusCode).toBe(429);
    expect((await login(PASSWORD, phone)).statusCode).toBe(200);
    // The phone's own failures lock the phone, not the address further.
    await failTenTimes(phone);
    const locked = await login(PASSWORD, phone);
    expect(locked.statusCode).toBe(429);
    expect(locked.json().message).toBe('Too many failed sign-ins for this address. Please try again in 1 minute.');
    service.clock.advanceSeconds(60);
    expect((await login(PASSWORD, phone)).statusCode).toBe(200);
  });

  // The three fail at different points of the lookup: no id at all, a well-formed id whose hash
  // has no row, and an id that the 43-character pattern rejects. Each leaves the request under the
  // address's limits.
  it.each([
    ['no cookie', () => ''],
    ['a cookie the service never gave', () => `tavoren_device=${'A'.repeat(43)}`],
    ['a malformed cookie', () => 'tavoren_device=../../etc'],
  ])('meet the address lock with %s', async (_case, cookie) => {
    await service.signUp(email);
    await failTenTimes();
    expect((await login(PASSWORD, cookie() || undefined)).statusCode).toBe(429);
  });

  it('meet the address lock when they signed in to another address only, or over a year ago', async () => {
    await service.signUp(email);
    await service.signUp('wes@students.tavoren.test');
    const wesPhone = cookieOf(
      await service.app.inject({ method: 'POST', url: '/auth/login', payload: { email: 'wes@students.tavoren.test', password: PASSWORD } }),
    );
    const vicPhone = cookieOf(await login(PASSWORD));
    service.clock.advanceSeconds(366 * 24 * 3600);
    // The failures come after the jump in time, as a lock set before it would have run out. The
    // first phone has no row for this address; the second has one, but 366 days old against a
    // memory of 365.
    await failTenTimes();
    expect((await login(PASSWORD, wesPhone)).statusCode).toBe(429);
    expect((await login(PASSWORD, vicPhone)).statusCode).toBe(429);
  });

  const initiate = (cookie?: string, remoteAddress = '127.0.0.1') =>
    service.app.inject({
      method: 'POST',
      url: '/auth/password/forgot/initiate',
      payload: { email },
      remoteAddress,
      headers: cookie ? { cookie } : {},
    });
  const complete = (code: string | undefined, cookie?: string) =>
    service.app.inject({
      method: 'POST',
      url: '/auth/password/forgot/complete',
      payload: { email, code, newPassword: 'Owner$Pass2' },
      headers: cookie ? { cookie } : {},
    });

  it('get a reset code of their own that requests of others neither use up nor replace, and that only they can use', async () => {
    await service.signUp(email);
    const phone = cookieOf(await login(PASSWORD));
    for (let i = 0; i < 5; i += 1) expect((await initiate(undefined, '10.9.0.1')).statusCode).toBe(200);
    expect((await initiate(undefined, '10.9.0.1')).statusCode).toBe(429);

    expect((await initiate(phone)).statusCode).toBe(200);
    // Read straight after the phone's request, so the latest code is the phone's and not one of
    // the five before it.
    const code = await service.latestCode(email, 'reset-password');
    // Others ask again (refused) and guess (counted against the address): the phone's code stands.
    expect((await initiate(undefined, '10.9.0.2')).statusCode).toBe(429);
    const guesses: number[] = [];
    // The guess is chosen to differ from the phone's code. All ten count, the 429 answers
    // included, which uses up the address's wrong tries for the hour.
    for (let i = 0; i < 10; i += 1) guesses.push((await complete(code === '000000' ? '111111' : '000000')).statusCode);
    // The address's code locks after 5 wrong tries; the phone's is another.
    expect(guesses).toEqual([401, 401, 401, 401, 401, 429, 429, 429, 429, 429]);
    // The right code sent without the phone's cookie is no use to a stranger who read it somewhere.
    expect((await complete(code)).statusCode).toBe(429);
    // With the cookie the try goes to the phone's own code and count, which the ten guesses never
    // touched.
    expect((await complete(code, phone)).statusCode).toBe(200);
    expect((await login('Owner$Pass2', phone)).statusCode).toBe(200);
  });

  it('count wrong codes of their own: five lock their code, ten in an hour their requests', async () => {
    await service.signUp(email);
    const phone = cookieOf(await login(PASSWORD));
    const statuses: number[] = [];
    // The second round's new code starts with fresh tries, but the hour's count stays: six from
    // the first round and four more make ten, so the last two are refused before any comparison.
    for (let round = 0; round < 2; round += 1) {
      expect((await initiate(phone)).statusCode).toBe(200);
      for (let i = 0; i < 6; i += 1) statuses.push((await complete('000001', phone)).statusCode);
    }
    // Five wrong tries lock the code (429 "request a new code", counted too); the tenth of the hour locks the phone.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 401, 401, 401, 401, 429, 429]);
    // Requests for codes are counted apart from wrong codes, so a new code is still sent.
    expect((await initiate(phone)).statusCode).toBe(200);
    // The limit is checked before the code is compared, so even the right one is refused.
    const refused = await complete(await service.latestCode(email, 'reset-password'), phone);
    expect(refused.json().message).toBe('Too many wrong codes for this address. Please try again in 60 minutes.');
  });
});
