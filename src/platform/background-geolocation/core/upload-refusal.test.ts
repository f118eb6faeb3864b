import type { Config, HttpEvent, Location } from '../types';
import { BackgroundGeolocationCore } from './background-geolocation-core';
import { ManualClock } from './clock';
import type { PlatformDriver } from './driver';
import { MemoryRecordStore } from './record-store';
import {
  settle,
  startLoopbackServer,
  replyWith,
  type LoopbackServer,
  until,
  nodeUploadTransport,
  type Reply,
  type SeenRequest,
} from '@/test/loopback-test-support';
import { accountOf } from './token-pair';
import { retryAfterMs, RETRY_AFTER_MAX_MS, RETRY_AFTER_MIN_MS } from './upload-answer';
import { BACKOFF_BASE_MS } from './uploader';

const driver: PlatformDriver = {
  startUpdates: async () => undefined,
  stopUpdates: async () => undefined,
  currentPosition: () => Promise.reject(new Error('no fix')),
  battery: async () => ({ level: null, is_charging: null }),
};

function record(n: number): Location {
  return {
    uuid: `r-${String(n).padStart(2, '0')}`,
    timestamp: new Date(Date.UTC(2026, 2, 5, 11, 0, n)).toISOString(),
    coords: { latitude: 48.1 + n / 1e4, longitude: 11.5, accuracy: 10, altitude: null, speed: null, heading: null },
    is_moving: true,
    battery: { level: 0.5, is_charging: false },
    extras: { deviceIdentifier: 'dev-1' },
  };
}

/** The uuids an upload request carries, in order. */
function uuidsOf(request: SeenRequest): string[] {
  const body = JSON.parse(request.body) as { location?: Location; locations?: Location[] };
  return body.location ? [body.location.uuid] : (body.locations ?? []).map((l) => l.uuid);
}

let server: LoopbackServer;
let base: string;
let core: BackgroundGeolocationCore | null = null;
/** Uuids the server took (answered 2xx for), in the order it took them. */
let accepted: string[];
/** The component's log (its console lines), kept out of the test output. */
let log: jest.SpyInstance;

beforeEach(async () => {
  server = await startLoopbackServer(replyWith(() => ({ status: 201, body: { created: 1 } })));
  base = server.baseUrl;
  accepted = [];
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  core?.dispose();
  core = null;
  jest.restoreAllMocks();
  await server.close();
});

/**
 * The server answers `refuse(uuids)` when it returns a reply, else 201 and
 * takes the records, as a service does that checks each record of a batch
 * before it stores any.
 */
function serve(refuse: (uuids: string[], request: SeenRequest) => Reply | undefined): void {
  server.handle(
    replyWith((request) => {
      const uuids = uuidsOf(request);
      const reply = refuse(uuids, request);
      if (reply) return reply;
      accepted.push(...uuids);
      return { status: 201, body: { created: uuids.length } };
    }),
  );
}

const refusing =
  (bad: string, status = 400) =>
  (uuids: string[]) =>
    uuids.includes(bad) ? { status, body: { message: `Record ${bad}: extras cannot be stored`, statusCode: status } } : undefined;

async function queued(count: number, over: Config = {}) {
  const store = new MemoryRecordStore();
  for (let n = 1; n <= count; n++) await store.insert(record(n));
  const clock = new ManualClock();
  core = new BackgroundGeolocationCore({ driver, store, clock, transport: nodeUploadTransport, newId: () => 'later-1' });
  const http: HttpEvent[] = [];
  core.subscribe('http', (event) => http.push(event));
  await core.ready({
    url: `${base}/locations/createV2`,
    autoSync: false,
    logLevel: 5,
    distanceFilter: 10,
    extras: { deviceIdentifier: 'dev-1' },
    authorization: { strategy: 'jwt', accessToken: 'access-1', refreshToken: 'refresh-1', refreshUrl: `${base}/auth/refresh`, expires: -1 },
    ...over,
  });
  // Uploads run while tracking is on.
  await core.start();
  return { store, clock, http, core };
}

const uuids = (from: number, to: number, except: number[] = []) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i)
    .filter((n) => !except.includes(n))
    .map((n) => record(n).uuid);

describe('a record the service refuses', () => {
  it('is isolated and set aside; every other record goes through once, in order, and later records follow', async () => {
    serve(refusing('r-11'));
    const { store, http, core, clock } = await queued(20, { maxBatchSize: 8 });

    const uploaded = await core.sync();

    expect(accepted).toEqual(uuids(1, 20, [11]));
    expect(uploaded.map((l) => l.uuid)).toEqual(accepted);
    expect(await store.count()).toBe(0);
    expect(await store.refused()).toEqual([
      { record: record(11), status: 400, message: 'Record r-11: extras cannot be stored', refusedAt: '2026-03-05T12:00:00.000Z' },
    ]);
    // Three batches without the refusal; isolating one record in a batch of 8 costs a few more, not one per record.
    expect(server.requests.length).toBeLessThanOrEqual(3 + 2 * Math.log2(8));
    const alone = server.requests.filter((r) => uuidsOf(r).join() === 'r-11');
    expect(alone).toHaveLength(1);
    expect(http.filter((e) => !e.success).every((e) => e.status === 400)).toBe(true);
    expect(http.at(-1)).toEqual({ success: true, status: 201, responseText: '{"created":4}' });
    expect(http).toContainEqual({
      success: false,
      status: 400,
      responseText: '{"message":"Record r-11: extras cannot be stored","statusCode":400}',
    });
    expect(log).toHaveBeenCalledWith('Background geolocation: upload refused record r-11 with status 400: Record r-11: extras cannot be stored');
    expect(clock.pending).toBe(0);
    const withBad = () => server.requests.filter((r) => uuidsOf(r).includes('r-11')).length;
    const sentWithBad = withBad();

    // The queue goes on: a position taken now is uploaded, the refused record is not sent again.
    await core.start();
    await core.ingest([{ latitude: 48.2, longitude: 11.6, accuracy: 5, altitude: null, speed: null, heading: null, timestamp: clock.now() }]);
    expect((await core.sync()).map((l) => l.uuid)).toEqual(['later-1']);
    expect(accepted.slice(19)).toEqual(['later-1']);
    expect(withBad()).toBe(sentWithBad);
  });

  it.each([
    // [status, refused for its content]
    [400, true],
    [409, true],
    [413, true],
    [422, true],
    [401, false],
    [403, false],
    [404, false],
    [408, false],
    [410, false],
    [429, false],
    [500, false],
    [503, false],
  ])('status %i: refused %s', async (status, refused) => {
    serve(refusing('r-02', status));
    const { store, clock } = await queued(3, { authorization: undefined });
    await core!.sync();
    if (refused) {
      expect(accepted).toEqual(['r-01', 'r-03']);
      expect((await store.refused()).map((e) => [e.record.uuid, e.status])).toEqual([['r-02', status]]);
      expect(clock.pending).toBe(0);
    } else {
      // The whole batch waits for a retry; nothing is set aside.
      expect(accepted).toEqual([]);
      expect(server.requests).toHaveLength(1);
      expect(await store.count()).toBe(3);
      expect(await store.refused()).toEqual([]);
      expect(clock.pending).toBe(1);
    }
  });

  it('is refused also after a token refresh, and the refresh is not repeated for the split', async () => {
    server.handle(
      replyWith((request) => {
        if (request.url === '/auth/refresh') return { status: 200, body: { accessToken: 'access-2', refreshToken: 'refresh-2' } };
        if (request.headers.authorization !== 'Bearer access-2') return { status: 401, body: { message: 'expired' } };
        const ids = uuidsOf(request);
        if (ids.includes('r-02')) return { status: 422, body: { message: 'bad extras' } };
        accepted.push(...ids);
        return { status: 201 };
      }),
    );
    const { store } = await queued(4);
    await core!.sync();
    expect(accepted).toEqual(['r-01', 'r-03', 'r-04']);
    expect((await store.refused()).map((e) => e.message)).toEqual(['bad extras']);
    expect(server.on('/auth/refresh')).toHaveLength(1);
  });

  it('is isolated across runs when a temporary failure cuts the split short, still delivering each record once', async () => {
    let n = 0;
    serve((ids) => {
      n += 1;
      if (n === 3) return { status: 503, body: 'busy' };
      return refusing('r-03')(ids);
    });
    const { store, clock } = await queued(12, { maxBatchSize: 8 });
    await core!.sync();
    expect(await store.count()).toBe(12);
    expect(clock.pending).toBe(1);

    clock.advance(BACKOFF_BASE_MS);
    await until(async () => (await store.count()) === 0, 'the retry');
    expect(accepted).toEqual(uuids(1, 12, [3]));
    expect((await store.refused()).map((e) => e.record.uuid)).toEqual(['r-03']);
  });

  it('keeps a long or plain-text answer short in the refused list', async () => {
    serve((ids) => (ids.includes('r-01') ? { status: 400, body: `line one\n\n  ${'x'.repeat(400)}` } : undefined));
    const { store } = await queued(1);
    await core!.sync();
    const [entry] = await store.refused();
    expect(entry.message).toMatch(/^line one x{290}/);
    expect(entry.message).toHaveLength(300);
  });
});

describe('a 413', () => {
  it('halves the batch size for the rest of the queue, until it is empty', async () => {
    const sizes: number[] = [];
    serve((ids) => {
      sizes.push(ids.length);
      return ids.length > 3 ? { status: 413, body: { message: 'Payload Too Large' } } : undefined;
    });
    const { store } = await queued(20, { maxBatchSize: 16 });
    await core!.sync();

    expect(accepted).toEqual(uuids(1, 20));
    expect(await store.refused()).toEqual([]);
    // 16, 8 and 4 are each turned down once; every request after that fits.
    expect(sizes.filter((s) => s > 3)).toEqual([16, 8, 4]);
    expect(sizes.slice(3).every((s) => s <= 2)).toBe(true);

    // With the queue emptied, a later backlog is tried at the configured size again.
    for (let n = 21; n <= 25; n++) await store.insert(record(n));
    sizes.length = 0;
    await core!.sync();
    expect(sizes[0]).toBe(5);
    expect(accepted.slice(20)).toEqual(uuids(21, 25));
  });
});

describe('Retry-After', () => {
  const now = Date.UTC(2026, 2, 5, 12, 0, 0);

  it.each([
    ['delta seconds', 503, '120', 120_000],
    ['an HTTP date', 429, new Date(now + 300_000).toUTCString(), 300_000],
    ['unreadable: the usual back-off', 503, 'soon', BACKOFF_BASE_MS],
  ])('%s sets the wait before the retry', async (_label, status, header, wait) => {
    let first = true;
    serve(() => {
      if (!first) return undefined;
      first = false;
      return { status, headers: { 'Retry-After': header } };
    });
    const { store, clock } = await queued(1);
    await core!.sync();
    clock.advance(wait - 1000);
    await settle();
    expect(server.requests).toHaveLength(1);
    clock.advance(1000);
    await until(async () => (await store.count()) === 0, 'the retry');
  });

  it.each([429, 408])('a token refresh answered %i waits as asked, then refreshes the same pair again', async (status) => {
    let refreshes = 0;
    server.handle(
      replyWith((request) => {
        if (request.url === '/auth/refresh') {
          refreshes += 1;
          return refreshes === 1
            ? { status, body: { message: 'Too many requests' }, headers: { 'Retry-After': '120' } }
            : { status: 200, body: { accessToken: 'access-2', refreshToken: 'refresh-2' } };
        }
        return request.headers.authorization === 'Bearer access-2' ? { status: 201, body: { created: 1 } } : { status: 401, body: {} };
      }),
    );
    const { store, clock } = await queued(1);
    await core!.sync();
    expect(refreshes).toBe(1);
    clock.advance(119_000);
    await settle();
    expect(refreshes).toBe(1);
    clock.advance(1000);
    await until(async () => (await store.count()) === 0, 'the retry');
    expect(refreshes).toBe(2);
  });

  it.each([
    ['0', RETRY_AFTER_MIN_MS],
    ['86400', RETRY_AFTER_MAX_MS],
    [new Date(now - 60_000).toUTCString(), RETRY_AFTER_MIN_MS],
    ['-5', null],
    ['5.5', null],
    ['', null],
    [undefined, null],
  ])('%p is read as %p ms', (value, expected) => {
    expect(retryAfterMs(value, now)).toBe(expected);
  });
});

describe('the account of a token', () => {
  const jwt = (payload: unknown) => `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.sig`;
  it.each([
    ['a text sub', jwt({ sub: '42', sid: 'f-1' }), '42'],
    ['a number sub', jwt({ sub: 7 }), '7'],
    ['a sub beyond ASCII', jwt({ sub: 'zoë-ø' }), 'zoë-ø'],
    ['no sub', jwt({ sid: 'f-1' }), ''],
    ['no JWT', 'access-1', ''],
    ['a payload that is no JSON', 'a.bm90IGpzb24.c', ''],
    ['no token', undefined, ''],
  ])('%s', (_label, token, account) => {
    expect(accountOf(token)).toBe(account);
  });
});
