import { PASSWORD, registration, startTestService, type TestService, openTestLayer } from '../test-support/service-test-support';

/** A six-digit code that is not `code`. */
const other = (code: string) => (code === '000000' ? '111111' : '000000');

describe('limits per e-mail address', () => {
  let service: TestService;
  const email = 'vic@students.tavoren.test';

  beforeEach(async () => {
    service = await startTestService();
  });
  afterEach(async () => {
    await service.close();
  });

  const resetCode = async () => {
    expect((await service.post('/auth/password/forgot/initiate', { email })).statusCode).toBe(200);
    return (await service.latestCode(email, 'reset-password'))!;
  };
  const complete = (code: string, address = email) =>
    service.post('/auth/password/forgot/complete', { email: address, code, newPassword: 'Taken$Over9' });

  it('counts wrong reset codes across new codes: after 10 in an hour even the right one is refused until the hour is over', async () => {
    await service.signUp(email);
    // A new code resets the tries of that code, not the count for the address.
    for (let round = 0; round < 2; round += 1) {
      const code = await resetCode();
      for (let i = 0; i < 5; i += 1) expect((await complete(other(code))).statusCode).toBe(401);
    }
    const right = await resetCode();
    const refused = await complete(right);
    expect(refused.statusCode).toBe(429);
    expect(Object.keys(refused.json())).toEqual(['message', 'statusCode']);
    expect(refused.json().message).toBe('Too many wrong codes for this address. Please try again in 60 minutes.');
    expect(refused.headers['retry-after']).toBe('3600');
    expect((await service.post('/auth/login', { email, password: PASSWORD })).statusCode).toBe(200);

    service.clock.advanceSeconds(3600);
    expect((await complete(await resetCode())).statusCode).toBe(200);
  });

  it('refuses an unknown address the same way, so the limit tells nothing about accounts', async () => {
    await service.signUp(email);
    const ghost = 'ghost@students.tavoren.test';
    const code = await resetCode();
    expect((await service.post('/auth/password/forgot/initiate', { email: ghost })).statusCode).toBe(200);
    const answers = { known: [] as unknown[], unknown: [] as unknown[] };
    for (let i = 0; i < 11; i += 1) {
      answers.known.push((await complete(other(code))).json());
      answers.unknown.push((await complete(other(code), ghost)).json());
    }
    // Five wrong tries lock the code, the tenth locks the address: alike for both.
    expect(answers.unknown).toEqual(answers.known);
    expect(answers.unknown.map((a) => (a as { statusCode: number }).statusCode)).toEqual([
      401, 401, 401, 401, 401, 429, 429, 429, 429, 429, 429,
    ]);
  });

  it('counts wrong verification codes per address too, in the verification shape', async () => {
    await service.post('/auth/register', registration(email));
    for (let round = 0; round < 2; round += 1) {
      const code = (await service.latestCode(email, 'verify-email'))!;
      for (let i = 0; i < 5; i += 1) await service.post('/auth/email/verify', { email, code: other(code) });
      await service.post('/auth/email/resend-code', { email });
    }
    const right = (await service.latestCode(email, 'verify-email'))!;
    const refused = await service.post('/auth/email/verify', { email, code: right });
    expect(refused.statusCode).toBe(429);
    expect(Object.keys(refused.json())).toEqual(['statusCode', 'message']);
  });

  it('sends at most 5 codes of one purpose per address and hour, known or not', async () => {
    await service.signUp(email);
    for (const address of [email, 'nobody@students.tavoren.test']) {
      const statuses: number[] = [];
      for (let i = 0; i < 6; i += 1) {
        statuses.push((await service.post('/auth/password/forgot/initiate', { email: address })).statusCode);
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    }
    const refused = await service.post('/auth/password/forgot/initiate', { email });
    expect(refused.json()).toEqual({
      message: 'Too many codes were requested for this address. Please try again in 60 minutes.',
      statusCode: 429,
    });
    service.clock.advanceSeconds(3600);
    expect((await service.post('/auth/password/forgot/initiate', { email })).statusCode).toBe(200);
  });

  it('counts the registration code with the resends', async () => {
    await service.post('/auth/register', registration(email));
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) statuses.push((await service.post('/auth/email/resend-code', { email })).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
  });

  const failTenTimes = async () => {
    for (let i = 0; i < 10; i += 1) {
      expect((await service.post('/auth/login', { email, password: `Wrong$Pass${i}` })).statusCode).toBe(401);
    }
  };

  it('locks an address for a minute after 10 failures, the right password too, and doubles each further lock up to an hour', async () => {
    await service.signUp(email);
    await failTenTimes();
    const refused = await service.post('/auth/login', { email, password: PASSWORD });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ message: 'Too many failed sign-ins for this address. Please try again in 1 minute.', statusCode: 429 });
    expect(refused.headers['retry-after']).toBe('60');
    // Other addresses are not affected.
    await service.signUp('wes@students.tavoren.test');
    expect((await service.post('/auth/login', { email: 'wes@students.tavoren.test', password: PASSWORD })).statusCode).toBe(200);

    service.clock.advanceSeconds(59);
    expect((await service.post('/auth/login', { email, password: PASSWORD })).statusCode).toBe(429);
    service.clock.advanceSeconds(1);
    expect((await service.post('/auth/login', { email, password: PASSWORD })).statusCode).toBe(200);

    const lengths: number[] = [];
    for (let lock = 0; lock < 7; lock += 1) {
      await failTenTimes();
      const answer = await service.post('/auth/login', { email, password: PASSWORD });
      expect(answer.statusCode).toBe(429);
      lengths.push(Number(answer.headers['retry-after']));
      service.clock.advanceSeconds(lengths[lengths.length - 1]);
    }
    expect(lengths).toEqual([120, 240, 480, 960, 1920, 3600, 3600]);
    expect((await service.post('/auth/login', { email, password: PASSWORD })).statusCode).toBe(200);

    // A day without a lock starts the lengths again.
    service.clock.advanceSeconds(24 * 3600);
    await failTenTimes();
    expect((await service.post('/auth/login', { email, password: PASSWORD })).headers['retry-after']).toBe('60');
  }, 30_000);

  it('ends a lock when the owner resets the password with the e-mailed code', async () => {
    await service.signUp(email);
    await failTenTimes();
    expect((await service.post('/auth/login', { email, password: PASSWORD })).statusCode).toBe(429);
    expect((await complete(await resetCode())).statusCode).toBe(200);
    expect((await service.post('/auth/login', { email, password: 'Taken$Over9' })).statusCode).toBe(200);
  });

  it('keeps the sign-in of the device that completes a reset with its token, and ends the others', async () => {
    const phone = await service.signUp(email);
    const laptop = (await service.post('/auth/login', { email, password: PASSWORD })).json().tokens;
    const code = await resetCode();
    const answer = await service.post('/auth/password/forgot/complete', { email, code, newPassword: 'Taken$Over9' }, phone.accessToken);
    expect(answer.statusCode).toBe(200);
    expect((await service.get('/user', phone.accessToken)).statusCode).toBe(200);
    expect((await service.get('/user', laptop.accessToken)).statusCode).toBe(401);
  });

  it('keeps the lock in the database, so a restart does not lift it', async () => {
    const layer = await openTestLayer();
    const first = await startTestService({ layer });
    await first.signUp(email);
    for (let i = 0; i < 10; i += 1) await first.post('/auth/login', { email, password: 'Wrong$Pass1' });
    await first.close();
    const second = await startTestService({ layer });
    try {
      expect((await second.post('/auth/login', { email, password: PASSWORD })).statusCode).toBe(429);
    } finally {
      await second.close();
      await layer.close();
    }
  });

  it('counts wrong verification and reset codes of an address together', async () => {
    await service.post('/auth/register', registration(email));
    const verifyCode = (await service.latestCode(email, 'verify-email'))!;
    for (let i = 0; i < 5; i += 1) {
      expect((await service.post('/auth/email/verify', { email, code: other(verifyCode) })).statusCode).toBe(400);
    }
    const code = await resetCode();
    for (let i = 0; i < 5; i += 1) expect((await complete(other(code))).statusCode).toBe(401);
    const refused = await complete(await resetCode());
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toBe('Too many wrong codes for this address. Please try again in 60 minutes.');
    expect((await service.post('/auth/email/verify', { email, code: verifyCode })).statusCode).toBe(429);
  });

  it('counts wrong old passwords of a password change with the failed sign-ins', async () => {
    await service.signUp(email);
    for (let i = 0; i < 5; i += 1) await service.post('/auth/login', { email, password: 'Wrong$Pass1' });
    for (let i = 0; i < 5; i += 1) {
      const answer = await service.post('/auth/password/reset', { email, oldPassword: 'Wrong$Pass1', newPassword: 'Taken$Over9' });
      expect(answer.statusCode).toBe(401);
    }
    const refused = await service.post('/auth/password/reset', { email, oldPassword: PASSWORD, newPassword: 'Taken$Over9' });
    expect(refused.statusCode).toBe(429);
    expect((await service.post('/auth/login', { email, password: PASSWORD })).statusCode).toBe(429);
  });

  it('counts attempts sent at once before their passwords are checked', async () => {
    await service.signUp(email);
    const answers = await Promise.all(Array.from({ length: 15 }, (_, i) => service.post('/auth/login', { email, password: `Wrong$Pass${i}` })));
    const statuses = answers.map((a) => a.statusCode).sort();
    expect(statuses).toEqual([...Array(10).fill(401), ...Array(5).fill(429)]);
  });

  it('clears the failures with a successful sign-in', async () => {
    await service.signUp(email);
    for (let round = 0; round < 2; round += 1) {
      for (let i = 0; i < 9; i += 1) await service.post('/auth/login', { email, password: 'Wrong$Pass1' });
      expect((await service.post('/auth/login', { email, password: PASSWORD })).statusCode).toBe(200);
    }
  });
});

describe('rate limit per client address', () => {
  let service: TestService;

  beforeEach(async () => {
    service = await startTestService({ rateLimits: { accountMax: 3, refreshMax: 2, windowSeconds: 60 } });
  });
  afterEach(async () => {
    await service.close();
  });

  const from = (remoteAddress: string, url: string, payload: unknown) =>
    service.app.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, remoteAddress });

  it('shares one allowance among the account endpoints and answers 429 in the error shape with Retry-After', async () => {
    const email = { email: 'x@students.tavoren.test' };
    expect((await from('10.1.1.1', '/auth/email/exists', email)).statusCode).toBe(200);
    expect((await from('10.1.1.1', '/auth/login', { ...email, password: 'Wrong$Pass1' })).statusCode).toBe(401);
    expect((await from('10.1.1.1', '/auth/password/forgot/initiate', email)).statusCode).toBe(200);

    const refused = await from('10.1.1.1', '/auth/login', { ...email, password: 'Wrong$Pass1' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      message: expect.stringMatching(/^Too many requests\. Please try again in (1 minute|\d+ seconds)\.$/),
      statusCode: 429,
    });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);

    const verify = await from('10.1.1.1', '/auth/email/verify', { ...email, code: '123456' });
    expect(verify.statusCode).toBe(429);
    expect(Object.keys(verify.json())).toEqual(['statusCode', 'message']);

    // Another client and the token refresh keep their own allowances.
    expect((await from('10.2.2.2', '/auth/email/exists', email)).statusCode).toBe(200);
    expect((await from('10.1.1.1', '/auth/refresh', { refreshToken: 'unknown' })).statusCode).toBe(401);
  });

  it('limits the token refresh apart', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await from('10.3.3.3', '/auth/refresh', { refreshToken: 'unknown' })).statusCode);
    expect(statuses).toEqual([401, 401, 429]);
  });
});
