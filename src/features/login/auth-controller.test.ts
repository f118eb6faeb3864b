import { reaction } from 'mobx';
import { TalkerService } from '@/core/logging/talker-service';
import { startTestLogging, type TestLogging } from '@/core/logging/logging-test-support';
import { put, resetRegistry } from '@/core/registry';
import { KeyValueStore } from '@/core/store/key-value-store';
import { FakeKeyValueBackend } from '@/platform/key-value/fake';
import { FakeSecureStorage } from '@/platform/secure-storage/fake';
import type { ApiResponse } from '@/core/api/api-response';
import { answer, FakeAccountApi, FakeCollaborators, settle } from './account-test-support';
import { AuthController } from './auth-controller';
import { AuthRepo } from './auth-repo';

const NETWORK = 'Network error. Please check your connection and try again.';
const RULE = 'Password must contain at least 8 characters, including uppercase, lowercase, number, and special character';

async function build(secure: Record<string, string> = {}, plain: Record<string, string> = {}) {
  const store = await KeyValueStore.open(new FakeKeyValueBackend(plain), new FakeSecureStorage(secure));
  const api = new FakeAccountApi();
  const fakes = new FakeCollaborators();
  const controller = put(AuthController, new AuthController(new AuthRepo(api, store), fakes));
  return { api, store, fakes, controller };
}

let logs: TestLogging;
beforeEach(async () => {
  logs = await startTestLogging();
});
afterEach(() => {
  resetRegistry();
  TalkerService.resetDependencies();
});

describe('e-mail check', () => {
  it.each([
    ['  student@uni.edu  ', true],
    ['a@b.c', true],
    ['a@b.c@d', true], // only the start is examined
    ['student@localhost', false],
    ['@uni.edu', false],
    ['student@.edu', false],
    ['student@..edu', true], // "." counts as a character other than "@": the loose test lets it through
    ['student@@uni.edu', false],
    ['', false],
  ])('_isValidEmail(%j) is %s', async (address, valid) => {
    const { controller } = await build();
    expect(controller._isValidEmail(address)).toBe(valid);
  });

  it('an invalid address sends nothing and never sets isLoading', async () => {
    const { api, fakes, controller } = await build();
    const seen: boolean[] = [];
    const pending = controller.checkEmail('student@localhost');
    seen.push(controller.isLoading);
    await pending;
    expect(api.requests).toEqual([]);
    expect(seen).toEqual([false]);
    expect(fakes.errors).toEqual(['Please enter a valid email address.']);
  });

  it.each<[string, ApiResponse, Partial<AuthController>, string[]]>([
    [
      'exists false, canRegister true: not registered',
      answer(200, { exists: false, canRegister: true }),
      { emailExists: false, requiresVerification: true, notWhitelisted: false },
      [],
    ],
    [
      'exists true, canRegister false: not verified',
      answer(200, { exists: true, canRegister: false }),
      { emailExists: true, requiresVerification: true },
      [],
    ],
    ['both true: password step', answer(200, { exists: true, canRegister: true }), { emailExists: true, requiresVerification: false }, []],
    [
      'both false: refused, flags unchanged',
      answer(200, { exists: false, canRegister: false }),
      { emailExists: false, requiresVerification: false },
      ['Email not authorized for registration.'],
    ],
    [
      'a member that is not a bool',
      answer(200, { exists: 'yes', canRegister: true }),
      { emailExists: false, requiresVerification: false },
      ['Internal server error.'],
    ],
    ['an answer that is not an object', answer(200, 'ok'), { emailExists: false }, ['Internal server error.']],
    ['403: not whitelisted', answer(403, { message: 'x' }, 'x'), { notWhitelisted: true }, ['Email is not whitelisted.']],
    ['no network', answer(1, null, NETWORK), { notWhitelisted: false }, [NETWORK]],
    ['another status without text', answer(500, null, null), { emailExists: false }, ['Error']],
  ])('%s', async (_name, response, flags, errors) => {
    const { api, fakes, controller } = await build();
    api.reply(response);
    await controller.checkEmail(' Student@Uni.edu ');
    expect(api.requests[0]).toEqual({ method: 'POST', path: '/auth/email/exists', body: { email: 'student@uni.edu' } });
    expect(controller).toMatchObject({ ...flags, isLoading: false });
    expect(fakes.errors).toEqual(errors);
  });

  it('a refusal holds for the refused address only: the next good check leads to the password step', async () => {
    const { api, controller } = await build();
    api.reply(
      answer(403, { message: 'Forbidden' }, 'Forbidden'),
      answer(200, { exists: true, canRegister: true }),
      answer(403, { message: 'Forbidden' }, 'Forbidden'),
      answer(1, null, NETWORK),
    );
    await controller.checkEmail('typo@gmail.com');
    expect(controller.notWhitelisted).toBe(true);
    await controller.checkEmail('student@uni.edu');
    expect(controller).toMatchObject({ notWhitelisted: false, emailExists: true, requiresVerification: false });
    await controller.checkEmail('typo@gmail.com');
    expect(controller.notWhitelisted).toBe(true);
    // Any answer that is not a refusal clears it, a failed one too.
    await controller.checkEmail('student@uni.edu');
    expect(controller.notWhitelisted).toBe(false);
  });

  it('keeps the checked address only after a 200 answer', async () => {
    const { api, controller } = await build();
    api.reply(answer(500, null, 'Boom'), answer(200, { exists: true, canRegister: true }));
    await controller.checkEmail('first@uni.edu');
    expect(controller.email).toBe('');
    await controller.checkEmail('second@uni.edu');
    expect(controller.email).toBe('second@uni.edu');
  });
});

describe('sign-in', () => {
  const tokens = { requiresNewPassword: false, tokens: { accessToken: 'acc-9', refreshToken: 'ref-9' } };

  async function signIn(response: ApiResponse, allGranted = true) {
    const built = await build();
    built.fakes.allGranted = allGranted;
    built.controller.setEmail('student@uni.edu');
    built.controller.passwordInput.set('Pa$$w0rd');
    built.controller.setPassword('Pa$$w0rd');
    built.api.reply(response);
    await built.controller.completeLogin();
    await settle();
    return built;
  }

  it('stores both tokens, updates tracking twice and starts tracking when all permissions are granted', async () => {
    const { api, store, fakes, controller } = await signIn(answer(200, tokens));
    expect(api.requests[0]).toEqual({
      method: 'POST',
      path: '/auth/login',
      body: { email: 'student@uni.edu', password: 'Pa$$w0rd' },
    });
    expect(store.read('access_token')).toBe('acc-9');
    expect(store.read('refresh_token')).toBe('ref-9');
    expect(api.token).toBe('acc-9');
    expect(fakes.calls).toEqual(['updateConfig', 'updateConfig', 'checkPermissions', 'startTracking']);
    expect(fakes.replaced).toEqual(['/main']);
    expect(fakes.successes).toEqual(['Logged-in successfully.']);
    expect(controller.passwordInput.text).toBe('');
    expect(controller.password).toBe('');
    expect(controller.email).toBe('student@uni.edu');
    expect(controller.isLoading).toBe(false);
  });

  it('clears the busy flag while the answer is still handled; tracking is asked first with only the access token', async () => {
    const { api, store, fakes, controller } = await build();
    const seen: [string | null, boolean][] = [];
    fakes.tracking.updateConfigOnLoginStatusChange = async () => {
      seen.push([api.token, store.has('refresh_token')]);
    };
    let grant: (granted: boolean) => void = () => undefined;
    fakes.permissions.checkAllPermissions = () =>
      new Promise<boolean>((resolve) => {
        grant = resolve;
      });
    controller.setEmail('student@uni.edu');
    controller.passwordInput.set('Pa$$w0rd');
    api.reply(answer(200, tokens));
    void controller.completeLogin();
    await settle();
    // The permission check is still pending: the sign-in itself has ended.
    expect(controller.isLoading).toBe(false);
    expect(fakes.replaced).toEqual([]);
    expect(seen).toEqual([
      ['acc-9', false],
      ['acc-9', true],
    ]);
    grant(true);
    await settle();
    expect(fakes.replaced).toEqual(['/main']);
  });

  it('a permission check that fails counts as a missing permission', async () => {
    const built = await build();
    built.fakes.permissions.checkAllPermissions = async () => {
      throw new Error('permission service gone');
    };
    built.controller.setEmail('student@uni.edu');
    built.api.reply(answer(200, tokens));
    await built.controller.completeLogin();
    await settle();
    expect(built.fakes.replaced).toEqual(['/permissions']);
    expect(logs.texts()).toContain('[AUTHENTICATION] Checking the permissions failed: permission service gone');
  });

  it('goes to the permissions screen without starting tracking when a permission is missing', async () => {
    const { fakes } = await signIn(answer(200, tokens), false);
    expect(fakes.calls).not.toContain('startTracking');
    expect(fakes.replaced).toEqual(['/permissions']);
  });

  it('a required new password stores no token and opens the reset screen in old-password mode', async () => {
    const { store, fakes, controller } = await signIn(answer(200, { requiresNewPassword: true }));
    expect(store.has('access_token')).toBe(false);
    expect(fakes.pushes).toEqual([{ route: '/reset-password', args: { title: 'Reset Password' } }]);
    expect(controller.isChangePassword).toBe(true);
    expect(fakes.replaced).toEqual([]);
    expect(fakes.successes).toEqual([]);
  });

  it.each<[string, ApiResponse]>([
    ['tokens missing', answer(200, { requiresNewPassword: false })],
    ['a token that is not text', answer(200, { requiresNewPassword: false, tokens: { accessToken: 1, refreshToken: 'r' } })],
    ['an answer that is not an object', answer(200, ['x'])],
  ])('a success answer with %s stores nothing and reports an internal error', async (_name, response) => {
    const { store, fakes } = await signIn(response);
    expect(store.has('access_token')).toBe(false);
    expect(fakes.errors).toEqual(['Internal server error.']);
    expect(fakes.replaced).toEqual([]);
  });

  it.each<[string, ApiResponse, boolean, string]>([
    ['not verified, in any case', answer(401, { message: 'Email NOT Verified yet' }, 'Email NOT Verified yet'), true, 'Email NOT Verified yet'],
    ['wrong password', answer(401, { message: 'Invalid credentials' }, 'Invalid credentials'), false, 'Invalid credentials'],
    ['401 without a message', answer(401, { response_code: 'AUTH_01' }, 'AUTH_01'), false, 'Unauthorized'],
    ['no network', answer(1, null, NETWORK), false, NETWORK],
    ['another status without text', answer(502, null, null), false, 'Error'],
  ])('a refused sign-in (%s) reports its text', async (_name, response, verification, message) => {
    const { store, fakes, controller } = await signIn(response);
    expect(controller.requiresVerification).toBe(verification);
    expect(fakes.errors).toEqual([message]);
    expect(store.has('access_token')).toBe(false);
    expect(controller.isLoading).toBe(false);
    expect(fakes.calls).toEqual([]);
  });

  it('validateLoginStep reports the empty password only once errors are shown', async () => {
    const { controller } = await build();
    expect(controller.validateOldPassword()).toBeNull();
    expect(controller.validateLoginStep()).toBe(false);
    expect(controller.validateOldPassword()).toBe('Password is required');
    controller.setPassword('x');
    expect(controller.validateLoginStep()).toBe(true);
  });

  it('resendCode reports the outcome and clears the busy flag', async () => {
    const { api, fakes, controller } = await build();
    controller.setEmail(' Student@Uni.edu');
    api.reply(answer(200, {}), answer(429, null, 'Too many requests'));
    await expect(controller.resendCode()).resolves.toBe(true);
    await expect(controller.resendCode()).resolves.toBe(false);
    expect(api.requests.map((r) => r.body)).toEqual([{ email: 'student@uni.edu' }, { email: 'student@uni.edu' }]);
    expect(fakes.snacks).toEqual([
      { message: 'Verification code sent successfully', isError: false },
      { message: 'Too many requests', isError: true },
    ]);
    expect(controller.isLoading).toBe(false);
  });
});

describe('console lines', () => {
  it.each<[string, (c: AuthController) => Promise<unknown>, string[]]>([
    [
      'an invalid address',
      (c) => c.checkEmail('student@localhost'),
      ['[LoginController] Starting email check...', '[AuthController] Invalid email format'],
    ],
    [
      'an e-mail check',
      (c) => c.checkEmail('student@uni.edu'),
      [
        '[LoginController] Starting email check...',
        '[AuthController] Calling repository checkEmail...',
        '[AuthController] Got repository result',
      ],
    ],
    ['a sign-in', (c) => c.completeLogin(), ['Starting login process...', 'Calling login...', 'Login result received']],
    [
      'a token refresh',
      (c) => c.refreshTokenApi(),
      ['Starting refresh token process...', 'Calling refresh token...', 'refresh token result received'],
    ],
    ['a code resend', (c) => c.resendCode(), ['[AuthController] Got repository result']],
    ['a reset-code request', (c) => c.initiateForgotPassword('a@b.edu'), ['[AuthController] Got repository result']],
    ['a password change', (c) => c.resetPassword(), ['[AuthController] Got repository result']],
    ['a profile load', (c) => c.getUserInfo(), ['[EmergencyController] Got repository result']],
  ])('%s writes its diagnostic lines and no credential', async (_name, run, lines) => {
    const { fakes, controller } = await build({ access_token: '"acc-secret"', refresh_token: '"ref-secret"' });
    controller.setEmail('student@uni.edu');
    controller.passwordInput.set('Pa$$w0rd');
    controller.setPassword('Pa$$w0rd');
    controller.setNewPassword('New$Pass1');
    await run(controller);
    await settle();
    expect(fakes.lines).toEqual(lines);
    expect([...fakes.lines, ...logs.texts()].join('\n')).not.toMatch(/Pa\$\$w0rd|New\$Pass1|secret/);
  });
});

describe('token refresh', () => {
  const stored = { access_token: '"old-acc"', refresh_token: '"old-ref"' };

  it('stores the new pair, updates tracking and answers true', async () => {
    const { api, store, fakes, controller } = await build(stored);
    api.reply(answer(200, { accessToken: 'new-acc', refreshToken: 'new-ref' }));
    await expect(controller.refreshTokenApi()).resolves.toBe(true);
    await settle();
    expect(api.requests[0].body).toEqual({ accessToken: 'old-acc', refreshToken: 'old-ref' });
    expect(store.read('access_token')).toBe('new-acc');
    expect(store.read('refresh_token')).toBe('new-ref');
    expect(api.token).toBe('new-acc');
    expect(fakes.calls).toEqual(['updateConfig']);
    expect(fakes.snacks).toEqual([]);
    expect(logs.texts()).toContain('[AUTHENTICATION] Tokens refreshed and background location config updated');
    expect(logs.texts().join('\n')).not.toMatch(/new-acc|new-ref|old-acc|old-ref/);
  });

  // Only a refusal of the pair ends a sign-in; everything else leaves no verdict.
  it.each<[string, ApiResponse, string, 'refused' | 'unavailable']>([
    ['no network', answer(1, null, NETWORK), NETWORK, 'unavailable'],
    ['a time-out', answer(1, null, "Couldn't connect to the server."), "Couldn't connect to the server.", 'unavailable'],
    ['a failed re-send', answer(0, null, "Couldn't connect to the server."), "Couldn't connect to the server.", 'unavailable'],
    ['a rejected refresh token', answer(401, { message: 'Invalid refresh token' }, 'Invalid refresh token'), 'Invalid refresh token', 'refused'],
    ['a forbidden refresh', answer(403, null, 'Forbidden'), 'Forbidden', 'refused'],
    ['a status without text', answer(500, null, null), 'Error', 'unavailable'],
    ['a gateway failure', answer(502, null, 'Bad Gateway'), 'Bad Gateway', 'unavailable'],
    ['an answer without tokens', answer(200, { ok: true }), 'Internal server error. Please login again.', 'refused'],
    ['tokens that are not text', answer(200, { accessToken: 1, refreshToken: 2 }), 'Internal server error. Please login again.', 'refused'],
  ])('with %s answers false and keeps the old pair', async (_name, response, message, outcome) => {
    const { api, store, fakes, controller } = await build(stored);
    api.reply(response, response);
    await expect(controller.refreshTokenApi()).resolves.toBe(false);
    await expect(controller.refreshTokens()).resolves.toBe(outcome);
    expect(fakes.errors).toEqual([message, message]);
    expect(store.read('access_token')).toBe('old-acc');
    expect(store.read('refresh_token')).toBe('old-ref');
    expect(fakes.calls).toEqual([]);
  });

  it('with only the access token in the answer stores that token before failing', async () => {
    const { api, store, fakes, controller } = await build(stored);
    api.reply(answer(200, { accessToken: 'new-acc' }));
    await expect(controller.refreshTokenApi()).resolves.toBe(false);
    expect(store.read('access_token')).toBe('new-acc');
    expect(store.read('refresh_token')).toBe('old-ref');
    expect(fakes.errors).toEqual(['Internal server error. Please login again.']);
  });
});

describe('state and sign-out', () => {
  it('resetState clears inputs and flow flags but keeps email, resetLinkSent and the busy flags', async () => {
    const { controller } = await build();
    const holders = [
      controller.emailInput,
      controller.passwordInput,
      controller.oldPasswordInput,
      controller.newPasswordInput,
      controller.confirmPasswordInput,
      controller.codeInput,
      controller.givenNameInput,
      controller.familyNameInput,
      controller.profileEmailInput,
      controller.dateOfBirthInput,
    ];
    holders.forEach((h) => h.set('x'));
    Object.assign(controller, {
      email: 'kept@uni.edu',
      password: 'p',
      newPassword: 'n',
      confirmPassword: 'c',
      originCountry: 'DE',
      emailExists: true,
      requiresVerification: true,
      passwordChanged: true,
      isChangePassword: true,
      showErrors: true,
      notWhitelisted: true,
      resetLinkSent: true,
      isLoading: true,
      isSubmitting: true,
      hasProfileChanges: true,
    });
    controller.resetState();
    expect(holders.map((h) => h.text)).toEqual(Array(10).fill(''));
    expect(controller).toMatchObject({
      email: 'kept@uni.edu',
      password: '',
      newPassword: '',
      confirmPassword: '',
      originCountry: '',
      emailExists: false,
      requiresVerification: false,
      passwordChanged: false,
      isChangePassword: false,
      showErrors: false,
      notWhitelisted: false,
      resetLinkSent: true,
      isLoading: true,
      isSubmitting: true,
      hasProfileChanges: true,
    });
  });

  it('onInit at registration clears the busy flag', async () => {
    const { controller } = await build();
    controller.setLoading(true);
    controller.onInit();
    expect(controller.isLoading).toBe(false);
  });

  it('signOut empties the store, updates tracking and leaves /sign-in alone on the stack', async () => {
    const { store, fakes, controller } = await build({ access_token: '"a"' }, { offline_emergency: 'true' });
    expect(controller.isLoggedIn()).toBe(true);
    controller.signOut();
    expect(controller.isLoggedIn()).toBe(false);
    expect(store.keys()).toEqual([]);
    await settle();
    expect(fakes.calls).toEqual(['updateConfig']);
    expect(fakes.replaced).toEqual(['/sign-in']);
  });

  it('clearSharedData leaves navigation to the caller', async () => {
    const { fakes, controller } = await build({ access_token: '"a"' });
    expect(controller.clearSharedData()).toBe(true);
    expect(fakes.replaced).toEqual([]);
  });
});

describe('password validators', () => {
  it.each<[string, string, string, string | null, string | null]>([
    ['both empty', '', '', 'Password is required', 'Password is required'],
    ['valid and equal', 'Abcdef1!', 'Abcdef1!', null, null],
    ['"#" as the only special character', 'Abcdef1#', 'Abcdef1#', RULE, RULE],
    ['confirmation equal but too short', 'Abc1!', 'Abc1!', RULE, RULE],
    ['confirmation valid but different', 'Abcdef1!', 'Abcdef1?', null, "Password doesn't match"],
    ['a space inside', 'Abc def1!', 'Abc def1!', RULE, RULE],
    ['no upper-case letter', 'abcdef1!', 'abcdef1!', RULE, RULE],
  ])('%s', async (_name, next, confirm, passwordError, confirmError) => {
    const { controller } = await build();
    controller.setNewPassword(next);
    controller.setConfirmPassword(confirm);
    expect([controller.validatePassword(), controller.validateConfirmPassword()]).toEqual([null, null]);
    controller.setShowErrors(true);
    expect([controller.validatePassword(), controller.validateConfirmPassword()]).toEqual([passwordError, confirmError]);
    expect(controller.validateForgotPasswordStep()).toBe(passwordError === null && confirmError === null);
  });

  it('validatePasswordStep stops at the empty old password', async () => {
    const { controller } = await build();
    controller.setNewPassword('short');
    expect(controller.validatePasswordStep()).toBe(false);
    expect(controller.validateOldPassword()).toBe('Password is required');
    controller.setPassword('Old$Pass1');
    expect(controller.validatePasswordStep()).toBe(false);
    expect(controller.validatePassword()).toBe(RULE);
    controller.setNewPassword('New$Pass1');
    controller.setConfirmPassword('New$Pass1');
    expect(controller.validatePasswordStep()).toBe(true);
  });
});

describe('password recovery and change', () => {
  it('initiateForgotPassword uses its own address and leaves email alone', async () => {
    const { api, fakes, controller } = await build();
    controller.setEmail('checked@uni.edu');
    api.reply(answer(200, {}));
    await expect(controller.initiateForgotPassword(' Other@Uni.edu ')).resolves.toBe(true);
    expect(api.requests[0]).toEqual({
      method: 'POST',
      path: '/auth/password/forgot/initiate',
      body: { email: 'other@uni.edu' },
    });
    expect(controller.email).toBe('checked@uni.edu');
    expect(controller.resetLinkSent).toBe(true);
    expect(fakes.successes).toEqual(['Verification code sent successfully']);
    expect(controller.isLoading).toBe(false);
  });

  it('a refused reset-code request reports the text and sets no flag', async () => {
    const { api, fakes, controller } = await build();
    api.reply(answer(404, { message: 'Unknown address' }, 'Unknown address'));
    await expect(controller.initiateForgotPassword('x@uni.edu')).resolves.toBe(false);
    expect(controller.resetLinkSent).toBe(false);
    expect(fakes.errors).toEqual(['Unknown address']);
  });

  it('completedForgotPassword sends the completion for the checked address', async () => {
    const { api, controller } = await build();
    controller.setEmail('checked@uni.edu');
    controller.setNewPassword('New$Pass1');
    api.reply(answer(200, {}));
    await expect(controller.completedForgotPassword('123456')).resolves.toBe(true);
    expect(api.requests[0]).toEqual({
      method: 'POST',
      path: '/auth/password/forgot/complete',
      body: { email: 'checked@uni.edu', code: '123456', newPassword: 'New$Pass1' },
    });
    expect(controller.passwordChanged).toBe(true);
  });

  it('resetPassword sends the old password and the new one', async () => {
    const { api, controller } = await build();
    controller.setEmail('me@uni.edu');
    controller.setPassword('Old$Pass1');
    controller.setNewPassword('New$Pass1');
    api.reply(answer(200, {}));
    await expect(controller.resetPassword()).resolves.toBe(true);
    expect(api.requests[0]).toEqual({
      method: 'POST',
      path: '/auth/password/reset',
      body: { email: 'me@uni.edu', oldPassword: 'Old$Pass1', newPassword: 'New$Pass1' },
    });
  });

  it.each<[string, ApiResponse, string]>([
    ['401 with a message', answer(401, { message: 'Invalid code' }, 'Invalid code'), 'Invalid code'],
    ['401 without one', answer(401, { response_code: 'E1' }, 'E1'), 'Unauthorized'],
    ['no network', answer(1, null, NETWORK), NETWORK],
    ['a status without text', answer(500, null, null), 'Error'],
  ])('a failed change (%s) keeps the inputs and reports', async (_name, response, message) => {
    const { api, fakes, controller } = await build();
    controller.newPasswordInput.set('New$Pass1');
    api.reply(response, response);
    await expect(controller.completedForgotPassword('000000')).resolves.toBe(false);
    await expect(controller.resetPassword()).resolves.toBe(false);
    expect(fakes.errors).toEqual([message, message]);
    expect(controller.passwordChanged).toBe(false);
    expect(controller.newPasswordInput.text).toBe('New$Pass1');
    expect(controller.isLoading).toBe(false);
  });

  it('entering change-password mode from the profile resets the state and opens the reset screen', async () => {
    const { fakes, controller } = await build();
    controller.givenNameInput.set('Ann');
    controller.enterChangePasswordMode('Change Password');
    expect(controller.givenNameInput.text).toBe('');
    expect(controller.isChangePassword).toBe(true);
    expect(fakes.pushes).toEqual([{ route: '/reset-password', args: { title: 'Change Password' } }]);
  });
});

describe('profile', () => {
  const profile = {
    id: 'u1',
    given_name: 'Ann',
    family_name: 'Lee',
    dob: '2001-02-03',
    origin_country: 'DE',
    email: 'ann@uni.edu',
  };

  it('getUserInfo shows busy, then fills the inputs from the answer', async () => {
    const { api, controller } = await build();
    controller.setHasProfileChanges(true);
    api.reply(answer(200, profile));
    const pending = controller.getUserInfo();
    expect(controller.isLoading).toBe(true);
    await pending;
    expect(api.requests).toEqual([{ method: 'GET', path: '/user' }]);
    expect({
      given: controller.givenNameInput.text,
      family: controller.familyNameInput.text,
      dob: controller.dateOfBirthInput.text,
      shownEmail: controller.profileEmailInput.text,
      country: controller.originCountry,
      email: controller.email,
      changes: controller.hasProfileChanges,
      busy: controller.isLoading,
    }).toEqual({
      given: 'Ann',
      family: 'Lee',
      dob: '2001-02-03',
      shownEmail: 'ann@uni.edu',
      country: 'DE',
      email: 'ann@uni.edu',
      changes: false,
      busy: false,
    });
  });

  it('getUserInfo treats absent members as empty texts', async () => {
    const { api, controller } = await build();
    controller.givenNameInput.set('Old');
    api.reply(answer(200, { email: 'ann@uni.edu' }));
    await controller.getUserInfo();
    expect(controller.givenNameInput.text).toBe('');
    expect(controller.originCountry).toBe('');
  });

  it('a failed load reports and keeps what the inputs held', async () => {
    const { api, fakes, controller } = await build();
    controller.givenNameInput.set('Ann');
    api.reply(answer(1, null, NETWORK));
    await controller.getUserInfo();
    expect(fakes.errors).toEqual([NETWORK]);
    expect(controller.givenNameInput.text).toBe('Ann');
    expect(controller.isLoading).toBe(false);
  });

  it.each([
    ['A', 'Lee', 'First name must be at least 2 characters'],
    ['Ann', 'L', 'Last name must be at least 2 characters'],
    ['', '', 'First name must be at least 2 characters'],
  ])('updateUserInfo refuses %j %j before any request', async (given, family, message) => {
    const { api, fakes, controller } = await build();
    controller.givenNameInput.set(given);
    controller.familyNameInput.set(family);
    await controller.updateUserInfo();
    expect(api.requests).toEqual([]);
    expect(fakes.errors).toEqual([message]);
    expect(controller.isLoading).toBe(false);
  });

  it('a saved profile is reloaded, which ends the busy state and the unsaved mark', async () => {
    const { api, fakes, controller } = await build();
    controller.givenNameInput.set('Anna');
    controller.familyNameInput.set('Lee');
    controller.dateOfBirthInput.set('2001-02-03');
    controller.setOriginCountry('FR');
    controller.setHasProfileChanges(true);
    api.reply(answer(200, {}), answer(200, { ...profile, given_name: 'Anna', origin_country: 'FR' }));
    const busy: boolean[] = [];
    const stop = reaction(
      () => controller.isLoading,
      (value) => busy.push(value),
    );
    await controller.updateUserInfo();
    await settle();
    stop();
    // One busy period from the save through the reload.
    expect(busy).toEqual([true, false]);
    expect(api.requests).toEqual([
      {
        method: 'PATCH',
        path: '/user',
        body: { given_name: 'Anna', family_name: 'Lee', dob: '2001-02-03', origin_country: 'FR' },
      },
      { method: 'GET', path: '/user' },
    ]);
    expect(fakes.successes).toEqual(['Profile updated successfully.']);
    expect(controller.hasProfileChanges).toBe(false);
    expect(controller.isLoading).toBe(false);
    expect(controller.givenNameInput.text).toBe('Anna');
  });

  it('a refused save keeps the edits and the unsaved mark', async () => {
    const { api, fakes, controller } = await build();
    controller.givenNameInput.set('Anna');
    controller.familyNameInput.set('Lee');
    controller.setHasProfileChanges(true);
    api.reply(answer(400, { message: 'Invalid dob' }, 'Invalid dob'));
    await controller.updateUserInfo();
    await settle();
    expect(api.requests).toHaveLength(1);
    expect(fakes.errors).toEqual(['Invalid dob']);
    expect(controller.hasProfileChanges).toBe(true);
    expect(controller.givenNameInput.text).toBe('Anna');
    expect(controller.isLoading).toBe(false);
  });

  it.each([
    ['', 'Origin country is required'],
    ['D', 'Invalid country code format'],
    ['DEU', 'Invalid country code format'],
    ['DE', null],
  ])('validateOriginCountry(%j) once errors are shown', async (code, message) => {
    const { controller } = await build();
    controller.setOriginCountry(code);
    expect(controller.validateOriginCountry()).toBeNull();
    controller.setShowErrors(true);
    expect(controller.validateOriginCountry()).toBe(message);
  });
});
