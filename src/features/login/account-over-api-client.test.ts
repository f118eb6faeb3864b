/**
 * The account side over the real API client, with only the HTTP exchange
 * replaced: what goes over the wire, which token it carries, and what a 401
 * with a failed refresh leaves behind.
 */
import { ApiClient } from '@/core/api/api-client';
import type { HttpRequest, HttpTransport } from '@/core/api/http-transport';
import { TalkerService } from '@/core/logging/talker-service';
import { startTestLogging } from '@/core/logging/logging-test-support';
import { push, replaceAll, resetNavigation, stack } from '@/core/navigation';
import { put, resetRegistry } from '@/core/registry';
import { Session } from '@/core/session/session-port';
import { KeyValueStore } from '@/core/store/key-value-store';
import { FakeConnectivity } from '@/platform/connectivity/fake';
import { FakeConsoleOutput } from '@/platform/console/fake';
import { FakeKeyValueBackend } from '@/platform/key-value/fake';
import { FakeSecureStorage } from '@/platform/secure-storage/fake';
import { FakeCollaborators, settle } from './account-test-support';
import { accountSession } from './account-session';
import { AuthController } from './auth-controller';
import { AuthRepo } from './auth-repo';

interface Reply {
  status: number;
  json: unknown;
}

/** Answers each path from its own queue and records every request. */
function fakeService(replies: Record<string, Reply[]>) {
  const sent: { method: string; path: string; authorization?: string; body?: unknown }[] = [];
  const transport: HttpTransport = async (request: HttpRequest) => {
    const path = request.url.replace('http://127.0.0.1:9', '');
    sent.push({
      method: request.method,
      path,
      authorization: request.headers.Authorization,
      body: request.body === undefined ? undefined : JSON.parse(request.body),
    });
    const reply = replies[path]?.shift() ?? { status: 500, json: { message: `no reply for ${path}` } };
    return {
      status: reply.status,
      reasonPhrase: null,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: new TextEncoder().encode(JSON.stringify(reply.json)),
    };
  };
  return { sent, transport };
}

async function build(replies: Record<string, Reply[]>, secure: Record<string, string> = {}) {
  await startTestLogging();
  const store = await KeyValueStore.open(new FakeKeyValueBackend({ debugModeEnabled: 'true' }), new FakeSecureStorage(secure));
  const service = fakeService(replies);
  const client = new ApiClient(store, {
    baseUrl: 'http://127.0.0.1:9',
    transport: service.transport,
    connectivity: new FakeConnectivity(['wifi']),
    console: new FakeConsoleOutput(),
  });
  const fakes = new FakeCollaborators();
  const controller = put(AuthController, new AuthController(new AuthRepo(client, store), fakes));
  put(Session, accountSession(controller));
  return { ...service, store, client, fakes, controller };
}

afterEach(() => {
  resetRegistry();
  resetNavigation();
  TalkerService.resetDependencies();
});

it('a signed-in user’s next request carries the new access token', async () => {
  const { sent, controller, store } = await build({
    '/auth/login': [{ status: 200, json: { requiresNewPassword: false, tokens: { accessToken: 'acc-1', refreshToken: 'ref-1' } } }],
    '/user': [{ status: 200, json: { given_name: 'Ann', family_name: 'Lee', email: 'ann@uni.edu' } }],
  });
  controller.setEmail('Ann@Uni.edu');
  controller.passwordInput.set('Pa$$w0rd');
  await controller.completeLogin();
  await settle();
  await controller.getUserInfo();
  expect(sent).toEqual([
    {
      method: 'POST',
      path: '/auth/login',
      authorization: 'Bearer null',
      body: { email: 'ann@uni.edu', password: 'Pa$$w0rd' },
    },
    { method: 'GET', path: '/user', authorization: 'Bearer acc-1', body: undefined },
  ]);
  expect(store.read('refresh_token')).toBe('ref-1');
  expect(controller.givenNameInput.text).toBe('Ann');
});

it('a refused sign-in after a failed refresh clears the store, returns to /sign-in and shows both texts', async () => {
  const { sent, store, fakes, controller } = await build(
    {
      '/auth/login': [{ status: 401, json: { message: 'Invalid credentials' } }],
      '/auth/refresh': [{ status: 401, json: { message: 'Invalid refresh token' } }],
    },
    { access_token: '"stale-acc"', refresh_token: '"stale-ref"' },
  );
  controller.setEmail('ann@uni.edu');
  controller.passwordInput.set('wrong');
  await controller.completeLogin();
  expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /auth/login', 'POST /auth/refresh']);
  expect(sent[1].body).toEqual({ accessToken: 'stale-acc', refreshToken: 'stale-ref' });
  expect(fakes.errors).toEqual(['Invalid refresh token', 'Invalid credentials']);
  expect(store.keys()).toEqual([]);
  expect(stack().map((entry) => entry.route)).toEqual(['/sign-in']);
  expect(controller.isLoading).toBe(false);
});

it('an expired access token is refreshed and the request re-sent with the new one', async () => {
  const { sent, store, controller } = await build(
    {
      '/user': [
        { status: 401, json: { message: 'Token expired' } },
        { status: 200, json: { given_name: 'Ann', family_name: 'Lee' } },
      ],
      '/auth/refresh': [{ status: 200, json: { accessToken: 'acc-2', refreshToken: 'ref-2' } }],
    },
    { access_token: '"acc-1"', refresh_token: '"ref-1"' },
  );
  await controller.getUserInfo();
  expect(sent.map((r) => `${r.method} ${r.path} ${r.authorization}`)).toEqual([
    'GET /user Bearer acc-1',
    'POST /auth/refresh Bearer acc-1',
    'GET /user Bearer acc-2',
  ]);
  expect([store.read('access_token'), store.read('refresh_token')]).toEqual(['acc-2', 'ref-2']);
  expect(controller.givenNameInput.text).toBe('Ann');
});

describe('a 401 while nobody is signed in keeps the screen', () => {
  // The refresh is still attempted (with empty tokens) and refused; nothing is cleared, nobody is moved.
  it.each<[string, string, (c: AuthController) => Promise<boolean>]>([
    ['a mistyped reset code', '/auth/password/forgot/complete', (c) => c.completedForgotPassword('123456')],
    ['a wrong old password at the forced change', '/auth/password/reset', (c) => c.resetPassword()],
  ])('%s', async (_name, path, run) => {
    const { sent, store, fakes, controller } = await build({
      [path]: [{ status: 401, json: { message: 'Invalid verification code' } }],
      '/auth/refresh': [{ status: 401, json: { message: 'Invalid refresh token' } }],
    });
    replaceAll('/forgot-password');
    push('/reset-password');
    controller.setEmail('ann@uni.edu');
    controller.setPassword('Old$Pass1');
    controller.setNewPassword('New$Pass1');
    controller.codeInput.set('123456');

    await expect(run(controller)).resolves.toBe(false);
    await settle();
    expect(sent.map((r) => r.path)).toEqual([path, '/auth/refresh']);
    expect(sent[1].body).toEqual({ accessToken: '', refreshToken: '' });
    expect(fakes.errors.at(-1)).toBe('Invalid verification code');
    expect(stack().map((entry) => entry.route)).toEqual(['/forgot-password', '/reset-password']);
    expect(store.read('debugModeEnabled')).toBe(true);
    expect(controller.codeInput.text).toBe('123456');
    expect(controller.passwordChanged).toBe(false);
  });
});

describe('a refresh without a verdict keeps the sign-in', () => {
  it.each<[string, Reply]>([
    ['a service error', { status: 503, json: { message: 'Maintenance' } }],
    ['a gateway failure without a message', { status: 502, json: {} }],
  ])('after %s the 401 is handed back and the tokens stay', async (_name, refreshReply) => {
    const { sent, store, controller } = await build(
      {
        '/user': [{ status: 401, json: { message: 'Token expired' } }],
        '/auth/refresh': [refreshReply],
      },
      { access_token: '"acc-1"', refresh_token: '"ref-1"' },
    );
    replaceAll('/main');
    push('/view-edit-profile');
    await controller.getUserInfo();
    await settle();
    expect(sent.map((r) => r.path)).toEqual(['/user', '/auth/refresh']);
    expect([store.read('access_token'), store.read('refresh_token')]).toEqual(['acc-1', 'ref-1']);
    expect(controller.isLoggedIn()).toBe(true);
    expect(stack().map((entry) => entry.route)).toEqual(['/main', '/view-edit-profile']);
  });

  it('a refusal of the refresh still ends it', async () => {
    const { store, controller } = await build(
      {
        '/user': [{ status: 401, json: { message: 'Token expired' } }],
        '/auth/refresh': [{ status: 403, json: { message: 'Session revoked' } }],
      },
      { access_token: '"acc-1"', refresh_token: '"ref-1"' },
    );
    replaceAll('/main');
    await controller.getUserInfo();
    await settle();
    expect(store.keys()).toEqual([]);
    expect(stack().map((entry) => entry.route)).toEqual(['/sign-in']);
  });
});

it('an answer without a reason phrase (as on Android) shows the standard one', async () => {
  const { fakes, controller } = await build({ '/user': [{ status: 500, json: [] }] }, { access_token: '"acc-1"' });
  await controller.getUserInfo();
  expect(fakes.errors).toEqual(['Internal Server Error']);
});
