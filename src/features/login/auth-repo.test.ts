import { KeyValueStore } from '@/core/store/key-value-store';
import { FakeKeyValueBackend } from '@/platform/key-value/fake';
import { FakeSecureStorage } from '@/platform/secure-storage/fake';
import { answer, FakeAccountApi, settle } from './account-test-support';
import { AuthRepo } from './auth-repo';

async function build(plain: Record<string, string> = {}, secure: Record<string, string> = {}) {
  const backend = new FakeKeyValueBackend(plain);
  const secureStorage = new FakeSecureStorage(secure);
  const store = await KeyValueStore.open(backend, secureStorage);
  const api = new FakeAccountApi();
  return { api, store, backend, secureStorage, repo: new AuthRepo(api, store, async () => 'android-id-1') };
}

describe('AuthRepo requests', () => {
  const messy = '  A@B.edu ';

  it.each([
    ['checkEmail', (r: AuthRepo) => r.checkEmail(messy), 'POST', '/auth/email/exists', { email: 'a@b.edu' }],
    [
      'completeLogin',
      (r: AuthRepo) => r.completeLogin(messy, ' Pa$$w0rd '),
      'POST',
      '/auth/login',
      { email: 'a@b.edu', password: ' Pa$$w0rd ' },
    ],
    ['resendCode', (r: AuthRepo) => r.resendCode(messy), 'POST', '/auth/email/resend-code', { email: 'a@b.edu' }],
    ['verifyEmail', (r: AuthRepo) => r.verifyEmail(messy, '012345'), 'POST', '/auth/email/verify', { email: 'a@b.edu', code: '012345' }],
    ['initiateForgotPassword', (r: AuthRepo) => r.initiateForgotPassword(messy), 'POST', '/auth/password/forgot/initiate', { email: 'a@b.edu' }],
    [
      'completeForgotPassword',
      (r: AuthRepo) => r.completeForgotPassword(messy, '123456', 'New$Pass1'),
      'POST',
      '/auth/password/forgot/complete',
      { email: 'a@b.edu', code: '123456', newPassword: 'New$Pass1' },
    ],
    [
      'resetPassword',
      (r: AuthRepo) => r.resetPassword(messy, 'Old$Pass1', 'New$Pass1'),
      'POST',
      '/auth/password/reset',
      { email: 'a@b.edu', oldPassword: 'Old$Pass1', newPassword: 'New$Pass1' },
    ],
    ['getUserInfo', (r: AuthRepo) => r.getUserInfo(), 'GET', '/user', undefined],
    [
      'updateUserInfo (texts sent as they stand)',
      (r: AuthRepo) => r.updateUserInfo(' Ann ', 'Lee', '2001-02-03', 'DE'),
      'PATCH',
      '/user',
      { given_name: ' Ann ', family_name: 'Lee', dob: '2001-02-03', origin_country: 'DE' },
    ],
  ])('%s sends its path and body', async (_name, call, method, path, body) => {
    const { api, repo } = await build();
    await call(repo);
    expect(api.requests).toEqual([body === undefined ? { method, path } : { method, path, body }]);
  });

  it('sends the registration with trimmed texts and a local midnight date-time', async () => {
    const { api, repo } = await build();
    await repo.completeRegistration(' New.Student@Uni.EDU ', 'Pa$$w0rd#', ' Ann ', ' Lee ', new Date(2001, 1, 3), ' DE ', ' +4915112345678 ');
    expect(api.requests).toEqual([
      {
        method: 'POST',
        path: '/auth/register',
        body: {
          email: 'new.student@uni.edu',
          password: 'Pa$$w0rd#',
          givenName: 'Ann',
          familyName: 'Lee',
          dateOfBirth: '2001-02-03T00:00:00.000',
          originCountry: 'DE',
          phoneNumber: '+4915112345678',
        },
      },
    ]);
  });

  it('hands the answer back unchanged', async () => {
    const { api, repo } = await build();
    const refused = answer(403, { message: 'nope' }, 'nope');
    api.reply(refused);
    await expect(repo.checkEmail('a@b.edu')).resolves.toBe(refused);
  });

  it.each([
    ['no stored tokens: both members empty', {}, { accessToken: '', refreshToken: '', deviceIdentifier: 'android-id-1' }],
    [
      'stored tokens',
      { access_token: '"acc-1"', refresh_token: '"ref-1"' },
      { accessToken: 'acc-1', refreshToken: 'ref-1', deviceIdentifier: 'android-id-1' },
    ],
  ])('refreshTokenApi with %s, and the device identifier', async (_name, secure, body) => {
    const { api, repo } = await build({}, secure);
    await repo.refreshTokenApi();
    expect(api.requests).toEqual([{ method: 'POST', path: '/auth/refresh', body }]);
  });

  it('refreshTokenApi without a readable device identifier sends an empty one', async () => {
    const store = await KeyValueStore.open(new FakeKeyValueBackend(), new FakeSecureStorage({ refresh_token: '"ref-1"' }));
    const api = new FakeAccountApi();
    const repo = new AuthRepo(api, store, async () => {
      throw new Error('no id');
    });
    await repo.refreshTokenApi();
    expect(api.requests).toEqual([
      { method: 'POST', path: '/auth/refresh', body: { accessToken: '', refreshToken: 'ref-1', deviceIdentifier: '' } },
    ]);
  });
});

describe('AuthRepo tokens and sign-in state', () => {
  it('saveUserToken gives the token to the client before storing it in secure storage', async () => {
    const { api, repo, backend, secureStorage } = await build();
    await expect(repo.saveUserToken('acc-2')).resolves.toBe(true);
    await expect(repo.saveRefreshToken('ref-2')).resolves.toBe(true);
    expect(api.token).toBe('acc-2');
    expect(api.headerToken).toBe('acc-2');
    expect(repo.getUserToken()).toBe('acc-2');
    expect(repo.getRefreshToken()).toBe('ref-2');
    expect(secureStorage.entries.get('access_token')).toBe('"acc-2"');
    expect(secureStorage.entries.get('refresh_token')).toBe('"ref-2"');
    expect(backend.entries.size).toBe(0);
  });

  it('reports a failed token write', async () => {
    const { repo, secureStorage } = await build();
    jest.spyOn(secureStorage, 'setItem').mockRejectedValueOnce(new Error('keystore locked'));
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(repo.saveRefreshToken('ref-3')).resolves.toBe(false);
  });

  it.each([
    ['no token entry', {}, false, ''],
    ['an empty stored token', { access_token: '""' }, true, ''],
    ['a stored token', { access_token: '"acc"' }, true, 'acc'],
  ])('sign-in state with %s', async (_name, secure, loggedIn, token) => {
    const { repo } = await build({}, secure);
    expect(repo.isLoggedIn()).toBe(loggedIn);
    expect(repo.getUserToken()).toBe(token);
    expect(repo.getRefreshToken()).toBe('');
  });

  it('clearSharedData signs out at once and removes every other entry too', async () => {
    const { api, repo, store, backend, secureStorage } = await build(
      { location_logs: '[{"lat":1}]', offline_emergency: 'true', debugModeEnabled: 'true' },
      { access_token: '"acc"', refresh_token: '"ref"' },
    );
    api.token = 'acc';
    expect(repo.clearSharedData()).toBe(true);
    expect(repo.isLoggedIn()).toBe(false);
    expect(store.keys()).toEqual([]);
    expect(api.token).toBeNull();
    await settle();
    expect(backend.entries.size).toBe(0);
    expect(secureStorage.entries.size).toBe(0);
  });
});
