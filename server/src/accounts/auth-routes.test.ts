/*
 * Sends requests to the account endpoints of a running test service and checks status codes, JSON
 * bodies and what later requests may still do. `beforeEach` starts a service of its own for each
 * test, so the same addresses can be registered again in test after test. A test either takes a
 * finished account and its token pair from `signUp`, or registers and reads the mailed code back
 * through `latestCode`. Time moves through `service.clock`, which lets the tests stand exactly on
 * an expiry boundary without waiting. The groups follow the life of an account: address check,
 * registration, sign-in, recovery, password change and token refresh.
 */
import { PASSWORD, registration, startTestService, type TestService } from '../test-support/service-test-support';

/**
 * Assigned by `beforeEach`, so it is still undefined while the describe blocks and the `it.each`
 * tables are being built. Use it inside test bodies, not in a table row.
 */
let service: TestService;

beforeEach(async () => {
  service = await startTestService();
});

// Runs after a failed test too, so a failing assertion does not leave its service open beside the
// next one.
afterEach(async () => {
  await service.close();
});

describe('POST /auth/email/exists', () => {
  it('refuses an address off the whitelist with 403, the code member first', async () => {
    const answer = await service.post('/auth/email/exists', { email: 'someone@gmail.com' });
    expect(answer.statusCode).toBe(403);
    // `toEqual` ignores the order of members, so the position of the code member needs this check
    // of its own.
    expect(Object.keys(answer.json())[0]).toBe('response_code');
    expect(answer.json()).toEqual({ response_code: 'EMAIL_NOT_WHITELISTED', message: 'Email is not whitelisted.' });
  });

  // `canRegister` does not mean "free": it is true for a new address and for a verified one, and
  // false for a registration still waiting for its code. A client has to read both members
  // together.
  it('tells free, unverified and verified addresses apart', async () => {
    expect((await service.post('/auth/email/exists', { email: 'new@students.tavoren.test' })).json()).toEqual({
      exists: false,
      canRegister: true,
    });

    // Registered but never verified, which is the state the next answer describes.
    await service.post('/auth/register', registration('half@students.tavoren.test'));
    expect((await service.post('/auth/email/exists', { email: 'half@students.tavoren.test' })).json()).toEqual({
      exists: true,
      canRegister: false,
    });

    await service.signUp('full@students.tavoren.test');
    expect((await service.post('/auth/email/exists', { email: 'full@students.tavoren.test' })).json()).toEqual({
      exists: true,
      canRegister: true,
    });
  });

  it('compares addresses trimmed and lower-cased, for exact whitelist entries too', async () => {
    await service.signUp('mixed@students.tavoren.test');
    const answer = await service.post('/auth/email/exists', { email: '  MIXED@Students.Tavoren.TEST ' });
    expect(answer.json()).toEqual({ exists: true, canRegister: true });
    // An address on another domain than the students' one, sent with capitals. Status 200 instead
    // of 403 shows that the whitelist matched it after lower-casing.
    expect((await service.post('/auth/email/exists', { email: 'Guest@Partner.org' })).statusCode).toBe(200);
  });

  it.each([
    ['no body member', {}],
    ['a number', { email: 42 }],
    ['no domain', { email: 'nobody' }],
  ])('answers 400 for %s', async (_case, body) => {
    const answer = await service.post('/auth/email/exists', body);
    expect(answer.statusCode).toBe(400);
    // Comparing the key arrays fixes the order as well as the names: `message` comes first here,
    // while the verification endpoint puts `statusCode` first.
    expect(Object.keys(answer.json())).toEqual(['message', 'statusCode']);
  });
});

describe('registration and verification', () => {
  const email = 'ada@students.tavoren.test';

  it('registers with 201, then accepts the code once', async () => {
    const registered = await service.post('/auth/register', registration(email));
    expect(registered.statusCode).toBe(201);
    const code = await service.latestCode(email, 'verify-email');
    // Six digits as text, so a code may begin with zeros. An undefined code would fail here too,
    // before it is sent.
    expect(code).toMatch(/^\d{6}$/);

    expect((await service.post('/auth/email/verify', { email, code })).statusCode).toBe(200);
    // The same code again is answered with the account's state, not as an incorrect code: the
    // verified check wins over the code check.
    const again = await service.post('/auth/email/verify', { email, code });
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ statusCode: 400, message: 'Email is already verified.' });
  });

  it('keeps the profile the registration sent', async () => {
    const tokens = await service.signUp(email);
    // The birth date comes back without a time part, and the phone number, which registration
    // demands, is not in the answer: `toEqual` would fail on an additional member that has a
    // value.
    expect((await service.get('/user', tokens.accessToken)).json()).toEqual({
      id: expect.any(String),
      email,
      given_name: 'Ada',
      family_name: 'Lovelace',
      dob: '2001-04-09',
      origin_country: 'GB',
    });
  });

  it('refuses a second registration of a verified address, and one off the whitelist', async () => {
    await service.signUp(email);
    const duplicate = await service.post('/auth/register', registration(email));
    expect(duplicate.statusCode).toBe(409);
    expect(duplicate.json().message).toBe('Email is already registered.');

    // The address is new here, so the 403 comes from the whitelist and not from the duplicate
    // rule, which answers 409.
    const outsider = await service.post('/auth/register', registration('eve@elsewhere.com'));
    expect(outsider.statusCode).toBe(403);
  });

  it("refuses to replace a pending registration, so the owner's code cannot activate a stranger's password", async () => {
    await service.post('/auth/register', registration(email));
    const ownerCode = await service.latestCode(email, 'verify-email');
    const stranger = await service.post('/auth/register', registration(email, 'Stranger$Pass9'));
    expect(stranger.statusCode).toBe(409);
    expect(stranger.json().message).toMatch(/not verified/);

    // The refused second registration must leave the first one whole. The code sent earlier still
    // verifies, the second password is refused with 401 and the first signs in with 200. Had the
    // pending row been overwritten, the last two results would be swapped.
    expect((await service.post('/auth/email/verify', { email, code: ownerCode })).statusCode).toBe(200);
    expect((await service.post('/auth/login', { email, password: 'Stranger$Pass9' })).statusCode).toBe(401);
    expect((await service.post('/auth/login', { email, password: PASSWORD })).statusCode).toBe(200);
  });

  // Each row replaces one member of a valid registration, so the 400 can be put down to that
  // member. An undefined value is left out of the JSON, which makes the phone number row a missing
  // member. JavaScript reads 2001-04-09T24:00 as midnight of 10 April, so parsing alone would
  // accept that row and move the date by a day. The 2030 row needs a service clock that stands
  // before that year.
  it.each([
    ['a short password', { password: 'Ab1!' }],
    ['a date that does not exist', { dateOfBirth: '2001-02-30T00:00:00.000' }],
    ['a time that does not exist', { dateOfBirth: '2001-04-09T24:00:00.000' }],
    ['a date in the future', { dateOfBirth: '2030-01-01T00:00:00.000' }],
    ['a three-letter country', { originCountry: 'GBR' }],
    ["a country outside the app's table", { originCountry: 'ZZ' }],
    ['a birth date in the year 0000', { dateOfBirth: '0000-01-01T00:00:00.000' }],
    ['an empty given name', { givenName: '  ' }],
    ['a missing phone number', { phoneNumber: undefined }],
    ['a national phone number', { phoneNumber: '0400 111 222' }],
    ['a phone number that kept the trunk 0', { phoneNumber: '+610400111222' }],
  ])('refuses %s with 400', async (_case, change) => {
    const answer = await service.post('/auth/register', { ...registration(email), ...change });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toEqual(expect.any(String));
  });

  // The codes are mailed to the address: one the mail library reads as a list, a quoted or a commented one
  // reaches a mailbox whose owner could then hold any number of accounts.
  it.each([
    ['a list', 'other,kim@students.tavoren.test'],
    ['a quoted local part', '"kim"@students.tavoren.test'],
    ['a comment', 'kim(x)@students.tavoren.test'],
    ['a leading dot', '.kim@students.tavoren.test'],
  ])('refuses an address that is not one plain address (%s) with 400, and keeps no account', async (_case, address) => {
    const answer = await service.post('/auth/register', registration(address));
    expect([answer.statusCode, answer.json().message]).toEqual([400, 'Please enter a valid email address.']);
    // `toBe(false)` also requires the address check to accept these spellings: an error answer has
    // no `exists` member, and undefined would fail.
    expect((await service.post('/auth/email/exists', { email: address })).json().exists).toBe(false);
  });

  it("registers a plain address with the characters students' addresses hold", async () => {
    const answer = await service.post('/auth/register', registration("o'neil.kim+safety-1@students.tavoren.test"));
    expect(answer.statusCode).toBe(201);
  });

  it('answers a wrong code with statusCode and message, statusCode first', async () => {
    await service.post('/auth/register', registration(email));
    const code = (await service.latestCode(email, 'verify-email'))!;
    // Picks a code that is sure to be wrong whatever was generated: 111111 when the real one is
    // 000000, otherwise 000000. A fixed guess would now and then be the right code.
    const wrong = code === '000000' ? '111111' : '000000';
    const answer = await service.post('/auth/email/verify', { email, code: wrong });
    expect(answer.statusCode).toBe(400);
    expect(Object.keys(answer.json())).toEqual(['statusCode', 'message']);
    expect(answer.json().message).toBe('The verification code is incorrect.');
  });

  // Walks to both sides of the boundary: at 599 s a wrong code is still called incorrect, and at
  // 599 + 1 = 600 s the right code is called expired. The one wrong try stays below the limit of
  // five, so a lock cannot hide the expiry.
  it('refuses a code after 600 seconds with 400 and "expired" in the message', async () => {
    await service.post('/auth/register', registration(email));
    const code = await service.latestCode(email, 'verify-email');
    service.clock.advanceSeconds(599);
    // Still valid one second before the end: check with a wrong code so the right one stays unused.
    expect((await service.post('/auth/email/verify', { email, code: 'abcdef' })).json().message).toMatch(/incorrect/);
    service.clock.advanceSeconds(1);
    const answer = await service.post('/auth/email/verify', { email, code });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().statusCode).toBe(400);
    expect(answer.json().message).toContain('expired');
  });

  it('allows five wrong tries, then refuses even the right code until a new one is sent', async () => {
    await service.post('/auth/register', registration(email));
    const code = (await service.latestCode(email, 'verify-email'))!;
    const wrong = code === '999999' ? '999998' : '999999';
    // Each of the five tries still answers 400. The lock shows at the sixth request, which is
    // refused with 429 although it carries the right code.
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      expect((await service.post('/auth/email/verify', { email, code: wrong })).statusCode).toBe(400);
    }
    const locked = await service.post('/auth/email/verify', { email, code });
    expect(locked.statusCode).toBe(429);
    expect(locked.json().message).toMatch(/Too many wrong attempts/);

    // A new code brings a new set of tries: the lock belongs to the old code and does not shut the
    // address out.
    expect((await service.post('/auth/email/resend-code', { email })).statusCode).toBe(200);
    const fresh = await service.latestCode(email, 'verify-email');
    expect((await service.post('/auth/email/verify', { email, code: fresh })).statusCode).toBe(200);
  });

  it('replaces the previous code when a new one is sent', async () => {
    await service.post('/auth/register', registration(email));
    const first = (await service.latestCode(email, 'verify-email'))!;
    await service.post('/auth/email/resend-code', { email });
    const second = (await service.latestCode(email, 'verify-email'))!;
    // Two codes can happen to be equal. Sending the first would then verify the address and the
    // request below would fail, so the refusal is checked only when they differ.
    if (first !== second) {
      expect((await service.post('/auth/email/verify', { email, code: first })).statusCode).toBe(400);
    }
    expect((await service.post('/auth/email/verify', { email, code: second })).statusCode).toBe(200);
  });

  it('refuses to resend for an unknown or already verified address', async () => {
    // No account exists yet, hence 404; after `signUp` the same request meets a verified account
    // and gets 409.
    expect((await service.post('/auth/email/resend-code', { email })).statusCode).toBe(404);
    await service.signUp(email);
    expect((await service.post('/auth/email/resend-code', { email })).statusCode).toBe(409);
  });
});

describe('POST /auth/login', () => {
  const email = 'bo@students.tavoren.test';

  it('signs in with a token pair and requiresNewPassword false', async () => {
    await service.signUp(email);
    // The leading space and the capitals check that login normalises the address as the address
    // check does. The password is sent unchanged, since passwords are taken exactly as typed.
    const answer = await service.post('/auth/login', { email: ' BO@students.tavoren.test', password: PASSWORD });
    expect(answer.statusCode).toBe(200);
    // The whole body is compared, so the device id that login also produces must not show up in
    // it; the route sends that as a cookie. The pattern asks for three parts joined by dots, the
    // form of a JWT, while the refresh token may be any text.
    expect(answer.json()).toEqual({
      requiresNewPassword: false,
      tokens: { accessToken: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/), refreshToken: expect.any(String) },
    });
  });

  it('answers 401 with "not verified" for an unverified account with the right password only', async () => {
    await service.post('/auth/register', registration(email));
    const right = await service.post('/auth/login', { email, password: PASSWORD });
    expect(right.statusCode).toBe(401);
    expect(right.json().message.toLowerCase()).toContain('not verified');

    // With a wrong password the answer is the general one, so the unverified state is told to
    // nobody who lacks the password.
    const wrong = await service.post('/auth/login', { email, password: 'Wrong#Pass1' });
    expect(wrong.json().message).toBe('Invalid email or password.');
  });

  it.each([
    ['a wrong password', 'bo@students.tavoren.test', 'Wrong#Pass1'],
    ['an unknown address', 'nobody@students.tavoren.test', PASSWORD],
  ])('answers 401 message-first for %s', async (_case, address, password) => {
    await service.signUp(email);
    const answer = await service.post('/auth/login', { email: address, password });
    expect(answer.statusCode).toBe(401);
    // Both rows expect the same body, so the answer does not tell whether the address or the
    // password was at fault.
    expect(answer.json()).toEqual({ message: 'Invalid email or password.', statusCode: 401 });
  });

  it('answers requiresNewPassword without tokens until a new password is set', async () => {
    await service.signUp(email);
    await service.post('/dev/accounts/require-new-password', { email });

    // The password is right and the status is 200, yet the exact comparison allows no `tokens`
    // member: a client has to look at `requiresNewPassword` before it reads tokens.
    const forced = await service.post('/auth/login', { email, password: PASSWORD });
    expect(forced.statusCode).toBe(200);
    expect(forced.json()).toEqual({ requiresNewPassword: true });

    // Sent without an access token, because the forced login gave none. The old password alone
    // must be enough here, or the account could not get out of this state.
    const changed = await service.post('/auth/password/reset', { email, oldPassword: PASSWORD, newPassword: 'Brand$New2' });
    expect(changed.statusCode).toBe(200);
    const after = await service.post('/auth/login', { email, password: 'Brand$New2' });
    expect(after.json().requiresNewPassword).toBe(false);
    expect(after.json().tokens.accessToken).toEqual(expect.any(String));
  });
});

describe('password recovery', () => {
  const email = 'cy@students.tavoren.test';

  it('sends a reset code and sets the password with it; old sessions end', async () => {
    const oldTokens = await service.signUp(email);
    expect((await service.post('/auth/password/forgot/initiate', { email })).statusCode).toBe(200);
    const code = await service.latestCode(email, 'reset-password');

    const done = await service.post('/auth/password/forgot/complete', { email, code, newPassword: 'Other$Pass3' });
    expect(done.statusCode).toBe(200);
    expect((await service.post('/auth/login', { email, password: PASSWORD })).statusCode).toBe(401);
    expect((await service.post('/auth/login', { email, password: 'Other$Pass3' })).statusCode).toBe(200);
    // The access token from before the reset is refused at once, although the clock has not moved
    // towards its expiry. The refresh token is checked as well, since it could otherwise bring the
    // old session back.
    expect((await service.get('/user', oldTokens.accessToken)).statusCode).toBe(401);
    expect((await service.post('/auth/refresh', { refreshToken: oldTokens.refreshToken })).statusCode).toBe(401);
  });

  it('answers an unknown address like a known one and sends nothing', async () => {
    const answer = await service.post('/auth/password/forgot/initiate', { email: 'ghost@students.tavoren.test' });
    expect(answer.statusCode).toBe(200);
    // The answer above is the same for any address, so the absence of a code is what proves that
    // nothing was sent.
    expect(await service.latestCode('ghost@students.tavoren.test', 'reset-password')).toBeUndefined();
  });

  // `wait` also selects the case: 0 sends a wrong code at once, 600 sends the right code at the
  // moment its lifetime ends. Reset failures answer 401, where the verification endpoint uses 400.
  it.each([
    ['a wrong code', 0, 'The reset code is incorrect.'],
    ['an expired code', 600, 'The reset code has expired. Please request a new one.'],
  ])('answers %s with 401 and a message', async (_case, wait, message) => {
    await service.signUp(email);
    await service.post('/auth/password/forgot/initiate', { email });
    const code = (await service.latestCode(email, 'reset-password'))!;
    service.clock.advanceSeconds(wait);
    const sent = wait === 0 ? (code === '123456' ? '654321' : '123456') : code;
    const answer = await service.post('/auth/password/forgot/complete', { email, code: sent, newPassword: 'Other$Pass3' });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ message, statusCode: 401 });
    // A refused completion must leave the old password in force.
    expect((await service.post('/auth/login', { email, password: PASSWORD })).statusCode).toBe(200);
  });

  it('answers a short new password alike for a known and an unknown address', async () => {
    await service.signUp(email);
    await service.post('/auth/password/forgot/initiate', { email });
    // The unknown address has no code at all, and a code failure would give 401. The 400 for both
    // therefore shows that the length of the password is refused before the code is looked at, so
    // the answer gives away nothing about the account.
    const answers = await Promise.all(
      [email, 'ghost@students.tavoren.test'].map((address) =>
        service.post('/auth/password/forgot/complete', { email: address, code: '123456', newPassword: 'short' }),
      ),
    );
    expect(answers.map((a) => a.statusCode)).toEqual([400, 400]);
    expect(answers[0].json()).toEqual(answers[1].json());
  });

  it('answers a completion without any code sent with 401', async () => {
    await service.signUp(email);
    // With no code pending the outcome falls into the default case of `resetFailure`, so the
    // caller gets the same status as for an incorrect code.
    const answer = await service.post('/auth/password/forgot/complete', { email, code: '123456', newPassword: 'Other$Pass3' });
    expect(answer.statusCode).toBe(401);
  });
});

describe('POST /auth/password/reset', () => {
  const email = 'di@students.tavoren.test';

  it('answers a wrong old password with 401 and a message', async () => {
    await service.signUp(email);
    const answer = await service.post('/auth/password/reset', { email, oldPassword: 'Nope$1234', newPassword: 'Brand$New2' });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ message: 'The current password is incorrect.', statusCode: 401 });
  });

  it('keeps the session that asked for the change and ends the others', async () => {
    const phone = await service.signUp(email);
    // A second sign-in to the same account gives a second session, independent of the one from
    // `signUp`.
    const laptop = (await service.post('/auth/login', { email, password: PASSWORD })).json().tokens;

    // The phone's access token, passed as the last argument, tells the service which session to
    // keep. Both tokens of each device are tried afterwards, because a session counts as kept or
    // ended only when its access and refresh tokens agree.
    const answer = await service.post('/auth/password/reset', { email, oldPassword: PASSWORD, newPassword: 'Brand$New2' }, phone.accessToken);
    expect(answer.statusCode).toBe(200);
    expect((await service.get('/user', phone.accessToken)).statusCode).toBe(200);
    expect((await service.post('/auth/refresh', { refreshToken: phone.refreshToken })).statusCode).toBe(200);
    expect((await service.get('/user', laptop.accessToken)).statusCode).toBe(401);
    expect((await service.post('/auth/refresh', { refreshToken: laptop.refreshToken })).statusCode).toBe(401);
  });

  it('refuses a new password equal to the old one', async () => {
    await service.signUp(email);
    const answer = await service.post('/auth/password/reset', { email, oldPassword: PASSWORD, newPassword: PASSWORD });
    expect(answer.statusCode).toBe(400);
  });
});

describe('POST /auth/refresh', () => {
  const email = 'ed@students.tavoren.test';

  it('rotates the pair: top-level members, and the new access token works', async () => {
    const first = await service.signUp(email);
    const answer = await service.post('/auth/refresh', { accessToken: first.accessToken, refreshToken: first.refreshToken });
    expect(answer.statusCode).toBe(200);
    const next = answer.json();
    // The pair stands at the top level, not under `tokens` as in the login answer, and the array
    // comparison fixes the order of the two members.
    expect(Object.keys(next)).toEqual(['accessToken', 'refreshToken']);
    expect(next.refreshToken).not.toBe(first.refreshToken);
    expect((await service.get('/user', next.accessToken)).statusCode).toBe(200);
  });

  it('accepts the background body with the refresh token alone', async () => {
    const first = await service.signUp(email);
    expect((await service.post('/auth/refresh', { refreshToken: first.refreshToken })).statusCode).toBe(200);
  });

  // The app and its background component share one pair: the second holder to refresh within
  // the grace interval (60 s by default) gets the pair the first refresh issued.
  it('answers a reuse within the grace interval with the pair already issued', async () => {
    const first = await service.signUp(email);
    const issued = (await service.post('/auth/refresh', { refreshToken: first.refreshToken })).json();
    // 59 s is the last whole second inside the interval of 60 s; the table below covers the 60th.
    service.clock.advanceSeconds(59);
    const again = await service.post('/auth/refresh', { accessToken: first.accessToken, refreshToken: first.refreshToken });
    expect(again.statusCode).toBe(200);
    // Not just any valid pair: both tokens must equal those of the first refresh, so the two
    // holders end up with the same state and neither makes the other's token stale.
    expect(again.json()).toEqual(issued);
    expect((await service.get('/user', issued.accessToken)).statusCode).toBe(200);
    // The shared successor rotates as usual.
    expect((await service.post('/auth/refresh', { refreshToken: issued.refreshToken })).statusCode).toBe(200);
  });

  // The first row stands exactly on the default of 60 s, which is already outside the interval.
  // The second sets the interval to 0 and does not wait, so even an immediate repeat counts as
  // reuse.
  it.each([
    ['at the end of the grace interval', {}, 60],
    ['at once without a grace interval', { refreshReuseGraceSeconds: 0 }, 0],
  ])('refuses a reuse %s and ends that whole sign-in', async (_case, overrides, wait) => {
    // The setting is read at start, so the row needs a service of its own. `afterEach` closes only
    // the shared one, hence the `finally`.
    const own = await startTestService(overrides);
    try {
      const first = await own.signUp(email);
      const second = (await own.post('/auth/refresh', { refreshToken: first.refreshToken })).json();
      own.clock.advanceSeconds(wait);

      const reuse = await own.post('/auth/refresh', { refreshToken: first.refreshToken });
      expect(reuse.statusCode).toBe(401);
      expect(reuse.json().message).toMatch(/already been used/);

      // The successor was never misused itself, but it descends from the reused token. Its refresh
      // and access tokens both end with the sign-in.
      expect((await own.post('/auth/refresh', { refreshToken: second.refreshToken })).statusCode).toBe(401);
      expect((await own.get('/user', second.accessToken)).statusCode).toBe(401);
    } finally {
      await own.close();
    }
  });

  // A phone's background refresh whose answer was lost is sent again at its next task, minutes later.
  describe('a repeat from the device that rotated the token', () => {
    it('within 30 minutes gets the same refresh token and a working access token; the successor then rotates as usual', async () => {
      const first = await service.signUp(email);
      const issued = (await service.post('/auth/refresh', { refreshToken: first.refreshToken, deviceIdentifier: 'phone-1' })).json();
      // 29 minutes are 1740 s, far past the 60 s grace interval, so the matching device identifier
      // is what lets this repeat through.
      service.clock.advanceSeconds(29 * 60);
      const again = await service.post('/auth/refresh', { refreshToken: first.refreshToken, deviceIdentifier: 'phone-1' });
      expect(again.statusCode).toBe(200);
      // Unlike a repeat inside the grace interval, only the refresh token is the same as before;
      // the access token is issued anew, since the earlier one has run out by now.
      expect(again.json().refreshToken).toBe(issued.refreshToken);
      // The first access token ran out 14 minutes ago; the repeat's is fresh.
      expect((await service.get('/user', issued.accessToken)).statusCode).toBe(401);
      expect((await service.get('/user', again.json().accessToken)).statusCode).toBe(200);
      expect((await service.post('/auth/refresh', { refreshToken: issued.refreshToken, deviceIdentifier: 'phone-1' })).statusCode).toBe(200);
    });

    // Each row breaks one condition of the allowed repeat: the device, its presence, the time or
    // the unused successor. 5 * 60 = 300 s is past the grace interval and well inside the 30
    // minutes, so neither limit interferes; the row with 30 * 60 stands exactly on the end, which
    // is already too late.
    it.each([
      ['from another device', { deviceIdentifier: 'phone-2' }, 5 * 60, false],
      ['without a device', {}, 5 * 60, false],
      ['after 30 minutes', { deviceIdentifier: 'phone-1' }, 30 * 60, false],
      ['once the successor was used', { deviceIdentifier: 'phone-1' }, 5 * 60, true],
    ])('%s ends that whole sign-in', async (_case, repeat, wait, successorUsed) => {
      const first = await service.signUp(email);
      const issued = (await service.post('/auth/refresh', { refreshToken: first.refreshToken, deviceIdentifier: 'phone-1' })).json();
      service.clock.advanceSeconds(wait);
      // Follows the newest token of the chain. The last check needs one that would still be good,
      // or its 401 could come from ordinary reuse instead of the ended sign-in.
      let current = issued;
      if (successorUsed)
        current = (await service.post('/auth/refresh', { refreshToken: issued.refreshToken, deviceIdentifier: 'phone-1' })).json();

      const reuse = await service.post('/auth/refresh', { refreshToken: first.refreshToken, ...repeat });
      expect(reuse.statusCode).toBe(401);
      expect(reuse.json().message).toMatch(/already been used/);
      expect((await service.post('/auth/refresh', { refreshToken: current.refreshToken, deviceIdentifier: 'phone-1' })).statusCode).toBe(401);
    });

    it('refuses a device identifier that is no text', async () => {
      const first = await service.signUp(email);
      // A number is refused outright, whereas a missing identifier is allowed and counts as no
      // device.
      const answer = await service.post('/auth/refresh', { refreshToken: first.refreshToken, deviceIdentifier: 7 });
      expect(answer.statusCode).toBe(400);
      expect(answer.json().message).toBe('"deviceIdentifier" must be a text.');
    });
  });

  it("refuses another account's access token with a reused refresh token within the grace interval", async () => {
    const mine = await service.signUp(email);
    const theirs = await service.signUp('fay@students.tavoren.test');
    // Uses the token up without moving the clock. A repeat would now get the issued pair, so the
    // 401 below comes from the access token of the other account.
    await service.post('/auth/refresh', { refreshToken: mine.refreshToken });
    const answer = await service.post('/auth/refresh', { accessToken: theirs.accessToken, refreshToken: mine.refreshToken });
    expect(answer.statusCode).toBe(401);
  });

  it('leaves other sign-ins of the account alone when one family is revoked', async () => {
    const stolen = await service.signUp(email);
    // Each sign-in starts a token family of its own. Reuse in the first one after 60 s must end
    // that family and leave this one working.
    const other = (await service.post('/auth/login', { email, password: PASSWORD })).json().tokens;
    await service.post('/auth/refresh', { refreshToken: stolen.refreshToken });
    service.clock.advanceSeconds(60);
    expect((await service.post('/auth/refresh', { refreshToken: stolen.refreshToken })).statusCode).toBe(401);
    expect((await service.get('/user', other.accessToken)).statusCode).toBe(200);
  });

  it.each([
    ['an empty token (signed out)', { accessToken: '', refreshToken: '' }],
    ['an unknown token', { refreshToken: 'not-a-token' }],
    ['no token member', {}],
  ])('refuses %s', async (_case, body) => {
    const answer = await service.post('/auth/refresh', body);
    // Either status will do: a body without the member fails the route's type check with 400,
    // while an empty or unknown token is text and is left for the service to refuse.
    expect([400, 401]).toContain(answer.statusCode);
    expect(Object.keys(answer.json())[0]).toBe('message');
  });

  it('refuses a refresh token past its lifetime', async () => {
    const shortLived = await startTestService({ refreshTokenTtlSeconds: 60 });
    try {
      const tokens = await shortLived.signUp(email);
      // Exactly the lifetime of 60 s, which already counts as expired. The token was never used
      // before, so reuse cannot be the cause of the refusal.
      shortLived.clock.advanceSeconds(60);
      expect((await shortLived.post('/auth/refresh', { refreshToken: tokens.refreshToken })).statusCode).toBe(401);
    } finally {
      await shortLived.close();
    }
  });

  it("refuses another account's access token sent with the refresh token", async () => {
    const mine = await service.signUp(email);
    const theirs = await service.signUp('fay@students.tavoren.test');
    // The refresh token is used for the first time here, so the account check has to hold for an
    // ordinary rotation and not just for a repeat.
    const answer = await service.post('/auth/refresh', { accessToken: theirs.accessToken, refreshToken: mine.refreshToken });
    expect(answer.statusCode).toBe(401);
  });
});
