import type { ServerResponse } from 'node:http';
import { currentRoute, replaceAll, resetNavigation, stack } from '@/core/navigation';
import { resetRegistry } from '@/core/registry';
import { KeyValueStore } from '@/core/store/key-value-store';
import { TalkerService } from '@/core/logging/talker-service';
import { startTestLogging, type TestLogging } from '@/core/logging/logging-test-support';
import { putFakeSession } from '@/core/session/session-test-support';
import { FakeConnectivity } from '@/platform/connectivity/fake';
import { FakeConsoleOutput } from '@/platform/console/fake';
import { FakeKeyValueBackend } from '@/platform/key-value/fake';
import { FakeSecureStorage } from '@/platform/secure-storage/fake';
import { ApiClient, REQUEST_TIMEOUT_MS, type ApiClientDeps } from './api-client';
import type { RefreshOutcome } from './refresh-outcome';
import { createFetchTransport, type HttpTransport } from './http-transport';
import { closedPort, nodeHttpTransport, startLoopbackServer, type LoopbackServer, type SeenRequest } from '@/test/loopback-test-support';

const NETWORK_TEXT = 'Network error. Please check your connection and try again.';
const CONNECT_TEXT = "Couldn't connect to the server.";

let server: LoopbackServer;
let logs: TestLogging;
let out: FakeConsoleOutput;
let net: FakeConnectivity;

async function openStore(entries: Record<string, string> = {}): Promise<KeyValueStore> {
  const secure = new FakeSecureStorage();
  for (const [k, v] of Object.entries(entries)) await secure.setItem(k, v);
  return KeyValueStore.open(new FakeKeyValueBackend(), secure);
}

async function client(token: string | null = 'tok-1', deps: ApiClientDeps = {}): Promise<ApiClient> {
  const store = await openStore(token === null ? {} : { access_token: JSON.stringify(token) });
  return new ApiClient(store, { baseUrl: server.baseUrl, transport: nodeHttpTransport, connectivity: net, console: out, ...deps });
}

function send(res: ServerResponse, status: number, body: string | Buffer, contentType?: string, reason?: string): void {
  const headers: Record<string, string> = { 'X-Trace': 'abc' };
  if (contentType) headers['Content-Type'] = contentType;
  if (reason) res.writeHead(status, reason, headers);
  else res.writeHead(status, headers);
  res.end(body);
}

const bearer = (r: SeenRequest) => r.headers.authorization;

/** The session port the client reports to: `refresh` decides how the refresh ends. */
function fakeAuth(refresh: () => Promise<RefreshOutcome>) {
  return putFakeSession(undefined, refresh);
}

beforeEach(async () => {
  server = await startLoopbackServer();
  out = new FakeConsoleOutput();
  net = new FakeConnectivity(['wifi']);
  logs = await startTestLogging();
});

afterEach(async () => {
  await server.close();
  resetRegistry();
  resetNavigation();
  TalkerService.resetDependencies();
});

describe('answers', () => {
  const json = 'application/json';
  it.each([
    [
      '200 keeps the reason phrase even with an error-like body',
      200,
      '{"response_code":"X","a":1}',
      json,
      undefined,
      'OK',
      { response_code: 'X', a: 1 },
      true,
    ],
    [
      '201 whose first member is response_code carries the code',
      201,
      '{"response_code":"USER_CREATED","message":"done"}',
      json,
      undefined,
      'USER_CREATED',
      { response_code: 'USER_CREATED', message: 'done' },
      false,
    ],
    [
      '400 message first',
      400,
      '{"message":"Email is invalid","statusCode":400}',
      json,
      undefined,
      'Email is invalid',
      { message: 'Email is invalid', statusCode: 400 },
      false,
    ],
    [
      '403 first member begins with message but there is no message',
      403,
      '{"messages":["a"]}',
      json,
      undefined,
      null,
      { messages: ['a'] },
      false,
    ],
    ['404 other object body keeps the reason phrase', 404, '{"error":"nope"}', json, undefined, 'Not Found', { error: 'nope' }, true],
    [
      '422 with errors list',
      422,
      '{"response_code":"VALIDATION","errors":[{"error_code":"E1","message":"bad"}]}',
      json,
      undefined,
      'VALIDATION',
      { response_code: 'VALIDATION', errors: [{ error_code: 'E1', message: 'bad' }] },
      false,
    ],
    [
      '422 whose errors hold a non-object is not an error model',
      422,
      '{"response_code":"VALIDATION","errors":[1]}',
      json,
      undefined,
      'Unprocessable Entity',
      { response_code: 'VALIDATION', errors: [1] },
      true,
    ],
    ['400 numeric response_code is not taken as text', 400, '{"response_code":17}', json, undefined, 'Bad Request', { response_code: 17 }, true],
    [
      '400 first member in document order, not in key order',
      400,
      '{"message":"m","1":"x"}',
      json,
      undefined,
      'm',
      { message: 'm', 1: 'x' },
      false,
    ],
    [
      '400 integer-like first member is not message',
      400,
      '{"1":"x","message":"m"}',
      json,
      undefined,
      'Bad Request',
      { message: 'm', 1: 'x' },
      true,
    ],
    ['500 plain text', 500, 'Internal failure', 'text/plain', undefined, 'Internal Server Error', 'Internal failure', true],
    ['400 array body', 400, '[{"response_code":"X"}]', json, undefined, 'Bad Request', [{ response_code: 'X' }], true],
    ['400 JSON text body is text', 400, '"message"', json, undefined, 'Bad Request', 'message', true],
    ["the server's own reason phrase", 409, '{"a":1}', json, 'Already There', 'Already There', { a: 1 }, true],
    ['200 empty body is the empty text', 200, '', undefined, undefined, 'OK', '', true],
    ['200 JSON null is the text', 200, 'null', json, undefined, 'OK', 'null', true],
  ])('%s', async (_name, status, body, type, reason, statusText, expectedBody, keepsRecord) => {
    server.handle((_q, res) => send(res, status, body, type, reason));
    const api = await client();
    const r = await api.getData('/thing');
    expect(r.statusCode).toBe(status);
    expect(r.statusText).toBe(statusText);
    expect(r.body).toEqual(expectedBody);
    if (keepsRecord) {
      expect(r.bodyText).toBe(body);
      expect(r.headers['x-trace']).toBe('abc');
    } else {
      expect(r.bodyText).toBeNull();
      expect(r.headers).toEqual({});
    }
  });
});

describe('character sets', () => {
  const jose = Buffer.from('{"name":"José"}', 'utf8');
  it.each([
    ['utf-8 named', jose, 'application/json; charset=utf-8', { name: 'José' }],
    ['JSON without charset is UTF-8', jose, 'application/json', { name: 'José' }],
    ['+json without charset is UTF-8', jose, 'application/problem+json', { name: 'José' }],
    ['quoted upper-case charset', jose, 'application/json; charset="UTF-8"', { name: 'José' }],
    ['text without charset is ISO-8859-1', Buffer.from('José', 'utf8'), 'text/plain', 'JosÃ©'],
    ['no Content-Type at all is ISO-8859-1', Buffer.from('José', 'utf8'), undefined, 'JosÃ©'],
    ['iso-8859-1 named', Buffer.from([0x4a, 0x6f, 0x73, 0xe9]), 'text/plain; charset=ISO-8859-1', 'José'],
    ['JSON naming iso-8859-1 keeps it', Buffer.from('{"name":"Jos\xe9"}', 'latin1'), 'application/json; charset=iso-8859-1', { name: 'José' }],
    ['unrecognised charset falls back to ISO-8859-1', Buffer.from([0x4a, 0xe9]), 'application/json; charset=windows-1252', 'Jé'],
    ['us-ascii named', Buffer.from('{"a":"b"}'), 'application/json; charset=us-ascii', { a: 'b' }],
    [
      'us-ascii with a byte above 0x7F is decoded leniently, not parsed',
      Buffer.from([0x22, 0x4a, 0xe9, 0x22]),
      'application/json; charset=us-ascii',
      '"J\uFFFD"',
    ],
    ['malformed UTF-8 is decoded leniently, not parsed', Buffer.from([0x7b, 0x7d, 0xc3, 0x28]), 'application/json; charset=utf-8', '{}\uFFFD('],
  ])('%s', async (_name, bytes, type, expected) => {
    server.handle((_q, res) => send(res, 200, bytes, type));
    const r = await (await client()).getData('/text');
    expect(r.statusCode).toBe(200);
    expect(r.body).toEqual(expected);
  });
});

describe('requests', () => {
  beforeEach(() => server.handle((_q, res) => send(res, 200, '{"ok":true}', 'application/json')));

  it('sends each method with its headers and JSON body to the base URL plus the path, query included', async () => {
    const api = await client('tok-1');
    await api.getData('/user?x=1&y=2');
    await api.postData('/emergency', { at: '2026-01-01T00:00:00.000Z', lat: 1.5, list: [1, 'a'], nested: { b: null } });
    await api.patchData('/user', { givenName: 'Ana' });
    await api.deleteData('/contacts/7');
    const [get, post, patch, del] = server.requests;
    expect(get).toMatchObject({ method: 'GET', url: '/user?x=1&y=2', body: '' });
    expect(get.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(bearer(get)).toBe('Bearer tok-1');
    expect(post.method).toBe('POST');
    expect(JSON.parse(post.body)).toEqual({ at: '2026-01-01T00:00:00.000Z', lat: 1.5, list: [1, 'a'], nested: { b: null } });
    expect(post.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(patch).toMatchObject({ method: 'PATCH', body: '{"givenName":"Ana"}' });
    expect(bearer(patch)).toBe('Bearer tok-1');
    expect(del).toMatchObject({ method: 'DELETE', url: '/contacts/7' });
    expect(del.headers.accept).toBe('application/json');
    expect(del.headers['content-type']).toBeUndefined();
    expect(bearer(del)).toBe('Bearer tok-1');
  });

  it('sends "Bearer null" when no token is stored, and the new token after updateHeader', async () => {
    const api = await client(null);
    expect(api.token).toBeNull();
    await api.getData('/a');
    await api.deleteData('/b');
    api.updateHeader('tok-2');
    await api.getData('/c');
    await api.deleteData('/d');
    expect(server.requests.map(bearer)).toEqual(['Bearer null', 'Bearer null', 'Bearer tok-2', 'Bearer tok-2']);
  });

  it('prints the URL of POST and DELETE only, and never a header, body or token', async () => {
    const api = await client('secret-token');
    await api.getData('/g');
    await api.postData('/auth/login', { email: 'a@b.c', password: 'hunter2' });
    await api.patchData('/p', { password: 'hunter3' });
    await api.deleteData('/d');
    expect(out.lines).toEqual([`${server.baseUrl}/auth/login`, `${server.baseUrl}/d`]);
    const everything = [...out.lines, ...logs.console.lines, ...logs.texts()].join('\n');
    for (const secret of ['secret-token', 'hunter2', 'hunter3', 'Bearer']) expect(everything).not.toContain(secret);
  });
});

describe('no answer', () => {
  it.each([
    ['GET', (api: ApiClient) => api.getData('/x'), true],
    ['POST', (api: ApiClient) => api.postData('/x', { a: 1 }), true],
    ['PATCH', (api: ApiClient) => api.patchData('/x', { a: 1 }), false],
    ['DELETE', (api: ApiClient) => api.deleteData('/x'), false],
  ])('%s without network sends nothing; on a refused connection gives the connect text', async (_m, call, printsError) => {
    const api = await client();
    net.set(['none']);
    expect(await call(api)).toEqual({ statusCode: 1, statusText: NETWORK_TEXT, body: null, bodyText: null, headers: {} });
    expect(server.requests).toHaveLength(0);
    expect(out.lines).toEqual(['No Internet Connection']);

    out.lines.length = 0;
    net.set(['mobile', 'vpn']);
    const refused = await client('t', { baseUrl: `http://127.0.0.1:${await closedPort()}` });
    expect(await call(refused)).toEqual({ statusCode: 1, statusText: CONNECT_TEXT, body: null, bodyText: null, headers: {} });
    expect(out.lines.some((l) => l.startsWith('Error: '))).toBe(printsError);
  });

  it('gives up on an answer that does not come within the limit', async () => {
    server.handle(() => {
      /* never answers */
    });
    const api = await client('t', { timeoutMs: 150 });
    expect(api.requestTimeout).toBe(150);
    const r = await api.getData('/slow');
    expect(r).toEqual({ statusCode: 1, statusText: CONNECT_TEXT, body: null, bodyText: null, headers: {} });
    expect(out.lines).toEqual(['Error: No answer within 150 ms']);
  });

  it('also gives up on a body that never ends', async () => {
    server.handle((_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"partial":');
    });
    const r = await (await client('t', { timeoutMs: 150 })).getData('/drip');
    expect(r.statusCode).toBe(1);
  });

  it('waits 30 seconds by default', async () => {
    expect(REQUEST_TIMEOUT_MS).toBe(30_000);
    expect((await client()).requestTimeout).toBe(30_000);
  });

  it('gives the connect text when the connectivity monitor itself fails', async () => {
    const api = await client('t', { connectivity: { check: () => Promise.reject(new Error('monitor down')), subscribe: () => () => {} } });
    expect((await api.getData('/x')).statusText).toBe(CONNECT_TEXT);
    expect(server.requests).toHaveLength(0);
  });
});

describe('401 and the token refresh', () => {
  /** Answers 401 to every token but `valid`; the refresh path answers as `refreshAnswer`. */
  function protect(valid: string, refreshAnswer?: { status: number; body: string }) {
    server.handle((q, res) => {
      if (q.url === '/auth/refresh' && refreshAnswer) return send(res, refreshAnswer.status, refreshAnswer.body, 'application/json');
      if (bearer(q) === `Bearer ${valid}`) return send(res, 200, JSON.stringify({ path: q.url, method: q.method }), 'application/json');
      send(res, 401, '{"response_code":"TOKEN_EXPIRED","message":"expired"}', 'application/json');
    });
  }

  it.each([
    ['GET', (api: ApiClient) => api.getData('/user')],
    ['POST', (api: ApiClient) => api.postData('/emergency', { a: 1 })],
    ['PATCH', (api: ApiClient) => api.patchData('/user', { a: 1 })],
    ['DELETE', (api: ApiClient) => api.deleteData('/contacts/1')],
  ])('%s: refreshes once and re-sends with the new token', async (method, call) => {
    protect('new');
    const api = await client('old');
    const auth = fakeAuth(async () => {
      api.updateHeader('new');
      return 'refreshed';
    });
    const r = await call(api);
    expect(r.statusCode).toBe(200);
    expect(r.body).toMatchObject({ method });
    expect(server.requests.map(bearer)).toEqual(['Bearer old', 'Bearer new']);
    expect(server.requests[1].body).toBe(server.requests[0].body);
    if (method === 'DELETE') expect(server.requests[1].headers.accept).toBe('application/json');
    expect(auth.refreshes).toBe(1);
    expect(auth.refusals).toBe(0);
    expect(api.refreshInProgress).toBe(false);
    expect(logs.texts().slice(-2)).toEqual([
      '[AUTHENTICATION] 401 Unauthorized detected, attempting to refresh token',
      '[AUTHENTICATION] Token refreshed successfully, retrying request',
    ]);
  });

  it('a refused refresh reports the refused sign-in to the session once, and hands the 401 rebuilt from its body', async () => {
    protect('never');
    const auth = fakeAuth(async () => 'refused');
    const api = await client('old');
    const r = await api.postData('/auth/login', { email: 'a@b.c', password: 'pw' });
    expect(r).toEqual({
      statusCode: 401,
      statusText: 'TOKEN_EXPIRED',
      body: { response_code: 'TOKEN_EXPIRED', message: 'expired' },
      bodyText: null,
      headers: {},
    });
    expect(auth.refusals).toBe(1);
    expect(server.requests).toHaveLength(1);
    expect(logs.talker.history.records.at(-1)).toMatchObject({ level: 'error', text: '[AUTHENTICATION] Token refresh failed' });
  });

  it('without a session the refresh fails and the stack stays as it is', async () => {
    protect('never');
    replaceAll('/main');
    const r = await (await client('old')).getData('/user');
    expect(r).toMatchObject({ statusCode: 401, statusText: 'TOKEN_EXPIRED' });
    expect(stack()).toEqual([{ route: '/main', args: {} }]);
  });

  it('a second 401 after the refresh is not refreshed again', async () => {
    protect('never');
    const auth = fakeAuth(async () => 'refreshed');
    const r = await (await client('old')).getData('/user');
    expect(r).toMatchObject({ statusCode: 401, statusText: 'TOKEN_EXPIRED' });
    expect(auth.refreshes).toBe(1);
    expect(server.requests).toHaveLength(2);
    expect(auth.refusals).toBe(0);
  });

  it('a refresh that throws is printed and, having no verdict, keeps the sign-in', async () => {
    protect('never');
    const auth = fakeAuth(async () => {
      throw new Error('boom');
    });
    const api = await client('old');
    const r = await api.getData('/user');
    expect(r.statusCode).toBe(401);
    expect(out.lines).toContain('Error refreshing token: boom');
    expect(auth.refusals).toBe(0);
    expect(api.refreshInProgress).toBe(false);
  });

  it('a failure while re-sending gives status 0', async () => {
    let calls = 0;
    server.handle((_q, res) => {
      calls += 1;
      if (calls === 1) return send(res, 401, '{}', 'application/json');
      res.socket?.destroy();
    });
    fakeAuth(async () => 'refreshed');
    const r = await (await client('old')).getData('/user');
    expect(r).toEqual({ statusCode: 0, statusText: CONNECT_TEXT, body: null, bodyText: null, headers: {} });
    expect(out.lines.some((l) => l.startsWith('Error retrying request: '))).toBe(true);
  });

  it('concurrent 401s share one refresh and are all re-sent with its token', async () => {
    protect('new');
    const api = await client('old');
    let release!: () => void;
    const auth = fakeAuth(
      () =>
        new Promise<RefreshOutcome>((resolve) => {
          release = () => {
            api.updateHeader('new');
            resolve('refreshed');
          };
        }),
    );
    const pending = [api.getData('/a'), api.deleteData('/b'), api.postData('/c', { n: 1 })];
    while (server.requests.length < 3 || !api.refreshInProgress) await new Promise((r) => setTimeout(r, 5));
    // Let the other two 401s arrive while the refresh is still running.
    await new Promise((r) => setTimeout(r, 50));
    release();
    const results = await Promise.all(pending);
    expect(results.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(auth.refreshes).toBe(1);
    expect(server.requests.slice(3).map(bearer)).toEqual(['Bearer new', 'Bearer new', 'Bearer new']);
    expect(auth.refusals).toBe(0);
  });

  it('concurrent 401s whose shared refresh fails all take the failed path', async () => {
    protect('never');
    const api = await client('old');
    let release!: () => void;
    const auth = fakeAuth(() => new Promise<RefreshOutcome>((resolve) => (release = () => resolve('refused'))));
    const pending = [api.getData('/a'), api.getData('/b')];
    while (server.requests.length < 2 || !api.refreshInProgress) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 50));
    release();
    const results = await Promise.all(pending);
    expect(results.map((r) => [r.statusCode, r.statusText])).toEqual([
      [401, 'TOKEN_EXPIRED'],
      [401, 'TOKEN_EXPIRED'],
    ]);
    expect(auth.refreshes).toBe(1);
    expect(server.requests).toHaveLength(2);
    // Each request that took the failed path reports the refusal.
    expect(auth.refusals).toBe(2);
  });

  it('a 401 of the refresh request itself does not start or wait for another refresh', async () => {
    protect('new', { status: 401, body: '{"response_code":"REFRESH_EXPIRED"}' });
    const api = await client('old');
    let inner: Awaited<ReturnType<ApiClient['postData']>> | undefined;
    const auth = fakeAuth(async () => {
      inner = await api.postData('/auth/refresh', { refreshToken: 'r' });
      return inner.statusCode === 200 ? 'refreshed' : 'refused';
    });
    const r = await api.getData('/user');
    expect(inner).toMatchObject({ statusCode: 401, statusText: 'REFRESH_EXPIRED' });
    expect(r).toMatchObject({ statusCode: 401, statusText: 'TOKEN_EXPIRED' });
    expect(auth.refreshes).toBe(1);
    expect(server.requests.map((q) => q.url)).toEqual(['/user', '/auth/refresh']);
    // The refresh's own 401 and the first request's failed path both report it.
    expect(auth.refusals).toBe(2);
    expect(api.refreshInProgress).toBe(false);
  });

  it('a 401 of a refresh called on its own (start-up) ends the sign-in without a nested refresh', async () => {
    protect('new', { status: 401, body: '{"message":"Invalid refresh token"}' });
    const auth = fakeAuth(async () => 'refreshed');
    const r = await (await client('old')).postData('/auth/refresh', { refreshToken: 'r' });
    expect(r).toMatchObject({ statusCode: 401, statusText: 'Invalid refresh token' });
    expect(auth.refreshes).toBe(0);
    expect(auth.refusals).toBe(1);
    expect(logs.talker.history.records.slice(1).map((rec) => [rec.level, rec.text])).toEqual([
      ['info', '[AUTHENTICATION] 401 Unauthorized detected, attempting to refresh token'],
      ['error', '[AUTHENTICATION] Token refresh failed'],
    ]);
  });
});

describe('whether a failed refresh ends the sign-in', () => {
  // Columns: how the refresh ends, whether a token was stored when the 401 came, whether the sign-in ends.
  it.each<[RefreshOutcome, boolean, boolean]>([
    ['refused', true, true],
    ['unavailable', true, false],
    ['refused', false, false],
    ['unavailable', false, false],
  ])('refresh %s, signed in %s: ends it %s', async (outcome, signedIn, ends) => {
    server.handle((_q, res) => send(res, 401, '{"message":"Invalid code"}', 'application/json'));
    const auth = fakeAuth(async () => outcome);
    const api = await client(signedIn ? 'old' : null);
    replaceAll('/forgot-password');
    const r = await api.postData('/auth/password/forgot/complete', { code: '000000' });
    expect(r).toEqual({ statusCode: 401, statusText: 'Invalid code', body: { message: 'Invalid code' }, bodyText: null, headers: {} });
    expect(auth.refreshes).toBe(1);
    expect(auth.refusals).toBe(ends ? 1 : 0);
    // The session ends the sign-in and navigates; the client itself never does.
    expect(currentRoute()).toBe('/forgot-password');
    expect(server.requests).toHaveLength(1);
  });
});

describe('401s that arrive after a refresh has finished', () => {
  it('are re-sent with the new token at once: ten 401s spread over 200 ms make one refresh', async () => {
    let arrived = 0;
    server.handle((q, res) => {
      if (bearer(q) === 'Bearer new') return send(res, 200, '{"ok":true}', 'application/json');
      const delay = 20 * arrived;
      arrived += 1;
      setTimeout(() => send(res, 401, '{"message":"expired"}', 'application/json'), delay);
    });
    const api = await client('old');
    const auth = fakeAuth(async () => {
      api.updateHeader('new');
      return 'refreshed';
    });
    const paths = Array.from({ length: 10 }, (_, i) => `/r${i}`);
    const results = await Promise.all(paths.map((p) => api.getData(p)));
    expect(results.map((r) => r.statusCode)).toEqual(Array(10).fill(200));
    expect(auth.refreshes).toBe(1);
    expect(server.requests).toHaveLength(20);
    const resent = server.requests.filter((q) => bearer(q) === 'Bearer new');
    expect(resent.map((q) => q.url).sort()).toEqual([...paths].sort());
  });

  it('a 401 for the current token still refreshes', async () => {
    let calls = 0;
    server.handle((q, res) => {
      calls += 1;
      if (bearer(q) === `Bearer t${calls > 2 ? 2 : 1}` && calls > 2) return send(res, 200, '{}', 'application/json');
      send(res, 401, '{}', 'application/json');
    });
    const api = await client('t0');
    let n = 0;
    const auth = fakeAuth(async () => {
      n += 1;
      api.updateHeader(`t${n}`);
      return 'refreshed';
    });
    // The first 401 refreshes to t1, whose re-send meets a 401 too; the next request is sent
    // with t1, meets a 401 for the current token and refreshes again.
    expect((await api.getData('/a')).statusCode).toBe(401);
    expect((await api.getData('/b')).statusCode).toBe(200);
    expect(auth.refreshes).toBe(2);
  });
});

describe('reason phrases', () => {
  /** A transport that reports no reason phrase, as React Native's fetch does on Android. */
  const silent =
    (status: number, body = '', type = 'text/plain'): HttpTransport =>
    async () => ({ status, reasonPhrase: null, headers: { 'content-type': type }, body: new TextEncoder().encode(body) });

  it.each<[number, string, string | null]>([
    [500, 'oops', 'Internal Server Error'],
    [404, '{"error":"x"}', 'Not Found'],
    [503, '', 'Service Unavailable'],
    [200, '{}', 'OK'],
    [429, '[]', 'Too Many Requests'],
    [599, '', null],
  ])('status %i without a phrase from the transport reads as the standard one', async (status, body, phrase) => {
    const api = await client('t', { transport: silent(status, body, 'application/json') });
    expect((await api.getData('/x')).statusText).toBe(phrase);
  });

  it('over fetch with an empty statusText too; the service message still wins', async () => {
    const fetchWithoutPhrase = (async (_url: string, _init: unknown) => ({
      status: 502,
      statusText: '',
      headers: { forEach: (cb: (v: string, n: string) => void) => cb('application/json', 'Content-Type') },
      arrayBuffer: async () => new TextEncoder().encode('{"error":"upstream"}').buffer,
    })) as Parameters<typeof createFetchTransport>[0];
    const api = await client('t', { transport: createFetchTransport(fetchWithoutPhrase) });
    expect((await api.getData('/x')).statusText).toBe('Bad Gateway');
    const withMessage = await client('t', { transport: silent(400, '{"message":"Email is invalid"}', 'application/json') });
    expect((await withMessage.getData('/x')).statusText).toBe('Email is invalid');
  });
});
