/**
 * The emergency side over the real API client and a real HTTP server on
 * 127.0.0.1: literal paths and bodies, and every kind of bad answer.
 */
import type { ServerResponse } from 'node:http';
import { ApiClient } from '@/core/api/api-client';
import { closedPort, nodeHttpTransport, startLoopbackServer, type LoopbackServer, type SeenRequest } from '@/test/loopback-test-support';
import { TalkerService } from '@/core/logging/talker-service';
import { startTestLogging } from '@/core/logging/logging-test-support';
import { resetNavigation } from '@/core/navigation';
import { resetRegistry } from '@/core/registry';
import { KeyValueStore } from '@/core/store/key-value-store';
import { FakeConnectivity } from '@/platform/connectivity/fake';
import { FakeConsoleOutput } from '@/platform/console/fake';
import { FakeDeviceInfo } from '@/platform/device-info/fake';
import { FakeKeyValueBackend } from '@/platform/key-value/fake';
import { FakeSecureStorage } from '@/platform/secure-storage/fake';
import { closeRigs, emergencyRig, type EmergencyRig } from './emergency-test-support';
import { EmergencyRepo } from './emergency-repo';

/**
 * Months count from zero in Date.UTC, so 2 is March and this is 2026-03-05T14:07:09.512Z in epoch
 * milliseconds. The expected timestamps below are built on it.
 */
const T = Date.UTC(2026, 2, 5, 14, 7, 9, 512);
/**
 * Each case whose server never answers waits this long for the client to give up, so the value is
 * paid once per such test.
 */
const TIMEOUT_MS = 300;

let server: LoopbackServer;
let lines: string[];

// A new server and a new `lines` array per test keep requests and console lines from leaking
// between tests. The helpers read both variables when called, so they must not run before this
// hook.
beforeEach(async () => {
  server = await startLoopbackServer();
  lines = [];
  await startTestLogging();
});

// The rigs close before the server they send to, and the registry, navigation and logging state
// shared by the process is reset so the next test starts without it.
afterEach(async () => {
  closeRigs();
  await server.close();
  resetRegistry();
  resetNavigation();
  TalkerService.resetDependencies();
});

/**
 * The default `baseUrl` is evaluated at each call, so it is the address of the current test's
 * server. The token is stored as JSON text, quotes included, and goes out as `Bearer tok`.
 */
async function apiClient(baseUrl = server.baseUrl, connectivity = new FakeConnectivity(['wifi'])): Promise<ApiClient> {
  const store = await KeyValueStore.open(new FakeKeyValueBackend(), new FakeSecureStorage({ access_token: '"tok"' }));
  return new ApiClient(store, {
    baseUrl,
    transport: nodeHttpTransport,
    connectivity,
    console: new FakeConsoleOutput(),
    timeoutMs: TIMEOUT_MS,
  });
}

function send(res: ServerResponse, status: number, body: string, type = 'application/json'): void {
  res.writeHead(status, { 'Content-Type': type });
  res.end(body);
}

/**
 * A request without a body leaves a trailing space, which is why the expected strings for GET and
 * DELETE end in one.
 */
const seen = (r: SeenRequest) => `${r.method} ${r.url} ${r.body}`;

describe('EmergencyRepo requests', () => {
  // The default handler answers 200 with an empty object; a test that wants another answer must
  // install its own after calling this. The extra 0.334 ms on the clock shows that fractions
  // survive: .512 becomes .512334Z. With a null time zone, a lookup without a country asks for US.
  async function repo(deviceInfo = new FakeDeviceInfo()) {
    server.handle((_q, res) => send(res, 200, '{}'));
    return new EmergencyRepo(await apiClient(), { deviceInfo, now: () => T + 0.334, console: (line) => lines.push(line), timeZone: () => null });
  }

  it('sends each operation as one request with its literal path and body, keys in order', async () => {
    const r = await repo();
    await r.getEmergencyContacts();
    await r.createEmergencyContact('ada@example.org', 'Ada Mary Lovelace', '+4915112345678');
    await r.updateEmergencyContact('ada@example.org', 'Ada', '17', '+4915112345678');
    await r.deleteContact('17');
    await r.createEmergency(48.1372, -11.5);
    await r.createEmergency(1.25, 2.5, '2026-03-05T14:00:00.000Z');
    await r.createLocationPoll(40.71278, -74.006);
    await r.getCountryInfo();
    await r.getCountryInfo('DE');
    // Comparing whole strings in one list pins the key order, the order of the calls and their
    // number: nine calls, nine requests. The activation given a time sends that text untouched,
    // while the one without takes the clock's.
    expect(server.requests.map(seen)).toEqual([
      'GET /contacts/all ',
      'POST /contacts/create {"first_name":"Ada Mary Lovelace","last_name":"","phone_number":"+4915112345678","email":"ada@example.org","language_preference":"en"}',
      'PATCH /contacts/17 {"first_name":"Ada","last_name":"","phone_number":"+4915112345678","email":"ada@example.org","language_preference":"en"}',
      'DELETE /contacts/17 ',
      'POST /emergency {"activation_time":"2026-03-05T14:07:09.512334Z","latitude":48.1372,"longitude":-11.5}',
      'POST /emergency {"activation_time":"2026-03-05T14:00:00.000Z","latitude":1.25,"longitude":2.5}',
      'POST /locations/create {"timestamp":"2026-03-05T14:07:09.512334Z","latitude":40.71278,"longitude":-74.006,"device_identifier":"test-device-id"}',
      'GET /lookup/phone/US ',
      'GET /lookup/phone/DE ',
    ]);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok');
    expect(lines).toEqual([
      '/contacts/17',
      'Location poll: 2026-03-05T14:07:09.512334Z, 40.71278, -74.006, test-device-id',
      '/lookup/phone/US',
      '/lookup/phone/DE',
    ]);
  });

  it('writes whole coordinates with ".0"', async () => {
    const r = await repo();
    await r.createEmergency(48, -74, '2026-03-05T14:00:00.000Z');
    await r.createLocationPoll(0, 180);
    // The raw text is compared because 48 and 48.0 parse to the same number, so a check on parsed
    // JSON could not see the difference.
    expect(server.requests.map((q) => q.body)).toEqual([
      '{"activation_time":"2026-03-05T14:00:00.000Z","latitude":48.0,"longitude":-74.0}',
      '{"timestamp":"2026-03-05T14:07:09.512334Z","latitude":0.0,"longitude":180.0,"device_identifier":"test-device-id"}',
    ]);
  });

  it('reads the device identifier for every poll, and a failing read reaches the caller', async () => {
    const device = new FakeDeviceInfo();
    const r = await repo(device);
    await r.createLocationPoll(1, 2);
    device.record = { ...device.record, id: 'new-id' };
    await r.createLocationPoll(1, 2);
    device.failNext(new Error('no build record'));
    await expect(r.createLocationPoll(1, 2)).rejects.toThrow('no build record');
    // Three reads but only two requests: the failing read stops its poll before anything is sent.
    expect(device.reads).toBe(3);
    expect(server.requests.map((q) => JSON.parse(q.body).device_identifier)).toEqual(['test-device-id', 'new-id']);
  });

  it("hands the client's answer back unchanged", async () => {
    const r = await repo();
    // Replaces the handler that `repo()` installed, so it has to come after that call. The
    // `statusText` expected below is the body's message, not the HTTP reason phrase.
    server.handle((_q, res) => send(res, 422, '{"message":"Phone number is invalid","statusCode":422}'));
    expect(await r.createEmergencyContact('a@b.c', 'Al', '1')).toEqual({
      statusCode: 422,
      statusText: 'Phone number is invalid',
      body: { message: 'Phone number is invalid', statusCode: 422 },
      bodyText: null,
      headers: {},
    });
  });
});

/** A rig whose repository runs over the real client against the loopback server. */
async function rigOverServer(baseUrl = server.baseUrl): Promise<EmergencyRig> {
  const connectivity = new FakeConnectivity(['wifi']);
  const client = await apiClient(baseUrl, connectivity);
  // The cast to `never` fits any parameter type, so the compiler will not notice if the client and
  // what the rig expects drift apart.
  const rig = await emergencyRig({ api: client as never, started: false });
  return rig;
}

type Answer = (res: ServerResponse, req: SeenRequest) => void;

/**
 * The names are more than titles: several tests pick their expected result by comparing them, so
 * renaming a row such as 'a 404' changes what is expected of it. The handler that does nothing
 * leaves the response open until the client's timeout, and the last one cuts the socket before any
 * header is written.
 */
const badAnswers: [string, Answer][] = [
  ['wrong JSON types', (res) => send(res, 200, '{"fire":112,"police":["110"],"ambulance":null,"id":"17"}')],
  ['non-JSON', (res) => send(res, 200, '<html>oops</html>', 'text/html')],
  ['an empty body', (res) => send(res, 200, '')],
  ['a 404', (res) => send(res, 404, '{"error":"nope"}')],
  ['a 500', (res) => send(res, 500, 'Internal failure', 'text/plain')],
  ['no answer in time', () => undefined],
  ['a dropped connection', (res) => res.socket?.destroy()],
];

describe('bad answers never leave a stuck indicator, an unhandled rejection or a lost activation', () => {
  it.each(badAnswers)('contacts load after %s', async (_what, handler) => {
    server.handle((req, res) => handler(res, req));
    const rig = await rigOverServer();
    await rig.controller.getEmergencyContact({ isInit: true });
    expect(rig.controller.isLoading).toBe(false);
    // Exactly one error message is expected for every row, including the 200 whose JSON is well
    // formed but holds no contact list.
    expect(rig.snacks).toHaveLength(1);
    expect(rig.snacks[0].isError).toBe(true);
    expect(rig.snacks[0].message).not.toBe('');
  });

  it.each(badAnswers)('number lookup after %s keeps the numbers', async (_what, handler) => {
    server.handle((req, res) => handler(res, req));
    const rig = await rigOverServer();
    const before = [rig.controller.fireNumber, rig.controller.policeNumber, rig.controller.ambulanceNumber];
    await rig.controller.getCountryInfo();
    expect([rig.controller.fireNumber, rig.controller.policeNumber, rig.controller.ambulanceNumber]).toEqual(before);
    // Checking the literal numbers too keeps the comparison above from passing on values that were
    // never set.
    expect(before).toEqual(['112', '110', '112']);
    expect(rig.controller.isLoading).toBe(false);
    // A 404: the service knows no numbers for the region; the built-in ones stand, and nothing needs saying.
    // A 404: the service knows no numbers for the region; no answer at all: the numbers shown are good ones.
    const silent = ['a 404', 'no answer in time', 'a dropped connection'].includes(_what);
    expect(rig.snacks.map((snack) => snack.isError)).toEqual(silent ? [] : [true]);
  });

  it.each(badAnswers)('an activation after %s stays pending and the services screen opens', async (_what, handler) => {
    // Only the activation gets the bad answer; other requests succeed with 201, so the result can
    // be put down to the activation alone.
    server.handle((req, res) => (req.url === '/emergency' ? handler(res, req) : send(res, 201, '{}')));
    const rig = await rigOverServer();
    await rig.controller.createEmergency();
    expect(rig.pushes).toEqual(['/emergency']);
    expect(rig.controller.isLoading).toBe(false);
    expect(rig.controller.isActivating).toBe(false);
    // Any 200 is the service's acceptance (nothing of its body is read); a 404 is a final refusal;
    // everything else is kept for later.
    // Only the service's JSON object is its answer: a 200 with anything else (a network's sign-on page) is retried.
    const expected = { 'wrong JSON types': 'accepted', 'a 404': 'refused' }[_what] ?? 'pending';
    // Rows missing from the small table fall back to 'pending': a 500 looks up undefined and so
    // expects one kept activation. Accepted and refused both expect none.
    expect(rig.controller.lastActivationStatus).toBe(expected);
    expect(rig.controller.pendingCount).toBe(expected === 'pending' ? 1 : 0);
  });

  it.each(badAnswers)('a create after %s shows a message and answers false', async (_what, handler) => {
    server.handle((req, res) => handler(res, req));
    const rig = await rigOverServer();
    await expect(rig.controller.createEmergencyContact('a@b.cd', 'Ada', '+4915112345678')).resolves.toBe(false);
    expect(rig.snacks).toHaveLength(1);
  });

  it.each(badAnswers)('a queue flush after %s keeps the entry (a refusal drops it)', async (_what, handler) => {
    server.handle((req, res) => handler(res, req));
    const rig = await rigOverServer();
    await rig.controller.queueOfflineLocation(1, 2);
    await rig.controller.checkOfflineEmergency();
    // The 200 with wrong JSON types keeps the position here, although the same answer counts as
    // acceptance for an activation.
    expect(rig.controller.queuedLocationCount()).toBe(_what === 'a 404' ? 0 : 1);
  });

  it('a service that is not there: the connect text, the activation kept', async () => {
    const rig = await rigOverServer(`http://127.0.0.1:${await closedPort()}`);
    await rig.controller.createEmergency();
    expect(rig.events).toEqual(['push /emergency']);
    expect(rig.controller.pendingCount).toBe(1);
  });

  it('a kept activation reaches the service once it answers 200', async () => {
    let accept = false;
    // The handler reads `accept` at each request, so flipping the flag turns 503 into 200 without
    // installing another handler.
    server.handle((_req, res) => (accept ? send(res, 200, '{"id":1}') : send(res, 503, '')));
    const rig = await rigOverServer();
    await rig.controller.createEmergency();
    expect(rig.controller.pendingCount).toBe(1);
    accept = true;
    await rig.controller.deliverPendingEmergencies();
    expect(rig.controller.pendingCount).toBe(0);
    const bodies = server.requests.filter((q) => q.url === '/emergency').map((q) => q.body);
    expect(bodies).toHaveLength(2);
    // The second attempt must repeat the first body exactly: an activation delivered late still
    // reports the time of the tap, not the time of delivery.
    expect(bodies[1]).toBe(bodies[0]);
  });
});
