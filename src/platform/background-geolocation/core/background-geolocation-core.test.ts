import type { Battery, Config, EventMap, EventName, HeadlessEvent, Location } from '../types';
import { BackgroundGeolocationCore } from './background-geolocation-core';
import { ManualClock } from './clock';
import type { PlatformDriver } from './driver';
import type { RawPosition } from './motion';
import { MemoryRecordStore } from './record-store';
import { nodeUploadTransport, settle, startLoopbackServer, replyWith, type LoopbackServer, until } from '@/test/loopback-test-support';
import { BACKOFF_BASE_MS } from './uploader';

class TestDriver implements PlatformDriver {
  started = 0;
  stopped = 0;
  fixes: (RawPosition | Error)[] = [];
  /** When set, currentPosition never answers. */
  hang = false;
  battery = async (): Promise<Battery> => ({ level: 0.8, is_charging: true });
  private connectivity?: (connected: boolean) => void;

  async startUpdates(): Promise<void> {
    this.started += 1;
  }
  async stopUpdates(): Promise<void> {
    this.stopped += 1;
  }
  currentPosition(): Promise<RawPosition> {
    if (this.hang) return new Promise(() => undefined);
    const next = this.fixes.shift();
    if (!next) return Promise.reject(new Error('no fix'));
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
  subscribeConnectivity(listener: (connected: boolean) => void): () => void {
    this.connectivity = listener;
    return () => undefined;
  }
  setOnline(connected: boolean): void {
    this.connectivity?.(connected);
  }
}

const BASE = { latitude: 48.1371, longitude: 11.5754 };
/** A position `north` metres north of BASE. */
function at(north: number, accuracy = 10, timestamp = Date.UTC(2026, 2, 5, 12, 0, 0)): RawPosition {
  return {
    latitude: BASE.latitude + north / 111_195,
    longitude: BASE.longitude,
    accuracy,
    altitude: 519.3,
    speed: null,
    heading: null,
    timestamp,
  };
}

let ids = 0;
function build(extra: { clock?: ManualClock; store?: MemoryRecordStore } = {}) {
  const driver = new TestDriver();
  const clock = extra.clock ?? new ManualClock();
  const store = extra.store ?? new MemoryRecordStore();
  const core = new BackgroundGeolocationCore({ driver, clock, store, transport: nodeUploadTransport, newId: () => `id-${++ids}` });
  const events: { kind: EventName; payload: unknown }[] = [];
  const listen = (...kinds: EventName[]) => {
    for (const kind of kinds) core.subscribe(kind, (payload: EventMap[typeof kind]) => events.push({ kind, payload }));
  };
  const of = <K extends EventName>(kind: K) => events.filter((e) => e.kind === kind).map((e) => e.payload as EventMap[K]);
  return { driver, clock, store, core, events, listen, of };
}

let server: LoopbackServer;
let base: string;
let cores: BackgroundGeolocationCore[] = [];

beforeEach(async () => {
  server = await startLoopbackServer(replyWith(() => ({ status: 201, body: { created: 1 } })));
  base = server.baseUrl;
});
afterEach(async () => {
  for (const c of cores) c.dispose();
  cores = [];
  await server.close();
});

/** Collects the promise rejections nobody handled while `body` runs. */
async function unhandledDuring(body: () => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = [];
  const onRejection = (reason: unknown) => seen.push(reason);
  process.on('unhandledRejection', onRejection);
  try {
    await body();
    await settle();
  } finally {
    process.off('unhandledRejection', onRejection);
  }
  return seen;
}

/** A store whose next `oldest` fails, as a locked or damaged database does. */
class FlakyStore extends MemoryRecordStore {
  failReads = 0;
  async oldest(limit: number): Promise<Location[]> {
    if (this.failReads > 0) {
      this.failReads -= 1;
      throw new Error('database is locked');
    }
    return super.oldest(limit);
  }
}

function tracked(extra: Parameters<typeof build>[0] = {}) {
  const t = build(extra);
  cores.push(t.core);
  return t;
}

function uploadConfig(over: Config = {}): Config {
  return {
    url: `${base}/locations/createV2`,
    autoSync: true,
    distanceFilter: 100,
    stationaryRadius: 25,
    stopTimeout: 10,
    extras: { deviceIdentifier: 'dev-1' },
    authorization: {
      strategy: 'jwt',
      accessToken: 'access-1',
      refreshToken: 'refresh-1',
      refreshUrl: `${base}/auth/refresh`,
      refreshPayload: { refreshToken: '{refreshToken}' },
      expires: -1,
    },
    ...over,
  };
}

describe('configuration in force', () => {
  it('ready replaces the whole configuration, setConfig merges and replaces nested maps whole', async () => {
    const { core } = tracked();
    await core.ready({ distanceFilter: 100, heartbeatInterval: 900, extras: { a: 1, b: 2 } });
    let state = await core.setConfig({ extras: { deviceIdentifier: 'x' } });
    expect(state).toMatchObject({ distanceFilter: 100, heartbeatInterval: 900, extras: { deviceIdentifier: 'x' }, enabled: false });
    state = await core.ready({ stopOnTerminate: false });
    expect(state.distanceFilter).toBe(10);
    expect(state.heartbeatInterval).toBe(0);
    expect(state.stopOnTerminate).toBe(false);
    expect(state.extras).toEqual({});
  });

  it('hands out copies: changing a returned state changes nothing in force', async () => {
    const { core } = tracked();
    await core.ready({ extras: { deviceIdentifier: '' } });
    const state = await core.getState();
    state.extras!.deviceIdentifier = 'changed';
    expect((await core.getState()).extras).toEqual({ deviceIdentifier: '' });
  });

  it('start and stop report the enabled flag and drive the platform', async () => {
    const { core, driver } = tracked();
    await core.ready({});
    expect((await core.start()).enabled).toBe(true);
    expect((await core.start()).enabled).toBe(true);
    expect(driver.started).toBe(1);
    expect((await core.stop()).enabled).toBe(false);
    expect(driver.stopped).toBe(1);
  });
  it('setConfig and ready restart the platform updates only when a setting they read changed', async () => {
    const { core, driver } = tracked();
    await core.ready({ distanceFilter: 100 });
    await core.start();
    expect(driver.started).toBe(1);
    await core.setConfig({ extras: { deviceIdentifier: 'dev-1' } });
    await core.setConfig({ distanceFilter: 100, autoSync: false });
    expect(driver.started).toBe(1);
    await core.setConfig({ distanceFilter: 50 });
    expect(driver.started).toBe(2);
    await core.ready({ distanceFilter: 50, url: 'http://127.0.0.1:1/up', logLevel: 5 });
    expect(driver.started).toBe(2);
    await core.ready({ distanceFilter: 50, notification: { title: 'Tavoren' } });
    expect(driver.started).toBe(3);
  });
  it('a configuration the platform cannot start updates with is in force, tracking stays on, and a later change tries again', async () => {
    const { core, driver } = tracked();
    await core.ready({ distanceFilter: 100 });
    await core.start();
    const startUpdates = driver.startUpdates.bind(driver);
    driver.startUpdates = () => Promise.reject(new Error('Location permission not granted'));
    const state = await core.ready({ distanceFilter: 50 });
    expect(state).toMatchObject({ enabled: true, distanceFilter: 50 });
    expect(driver.stopped).toBe(0);
    driver.startUpdates = startUpdates;
    // Even a change the updates do not read puts the refused settings into them.
    await core.setConfig({ extras: { deviceIdentifier: 'dev-1' } });
    expect(driver.started).toBe(2);
    await core.setConfig({ extras: { deviceIdentifier: 'dev-2' } });
    expect(driver.started).toBe(2);
  });
});

describe('upload', () => {
  it('posts one record as "location" with the bearer token and drops it after a 2xx', async () => {
    const { core, store, listen, of } = tracked();
    listen('motionchange', 'http');
    await core.ready(uploadConfig());
    await core.start();
    await core.ingest([at(0)]);
    await until(async () => (await store.count()) === 0, 'upload');

    const [request] = server.on('/locations/createV2');
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBe('Bearer access-1');
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request.body)).toEqual({
      location: {
        uuid: 'id-' + ids,
        timestamp: '2026-03-05T12:00:00.000Z',
        coords: { latitude: at(0).latitude, longitude: 11.5754, accuracy: 10, altitude: 519.3, speed: null, heading: null },
        is_moving: true,
        battery: { level: 0.8, is_charging: true },
        extras: { deviceIdentifier: 'dev-1' },
      },
    });
    expect(of('motionchange')).toHaveLength(1);
    await until(() => of('http').length === 1, 'http event');
    expect(of('http')[0]).toEqual({ success: true, status: 201, responseText: '{"created":1}' });
  });

  it('sends stored records as one "locations" batch on sync', async () => {
    const { core, store } = tracked();
    await core.ready(uploadConfig({ autoSync: false }));
    await core.start();
    await core.ingest([at(0), at(150), at(300)]);
    expect(await store.count()).toBe(3);
    expect(server.requests).toHaveLength(0);
    const uploaded = await core.sync();
    expect(uploaded).toHaveLength(3);
    const body = JSON.parse(server.requests[0].body) as { locations: Location[] };
    expect(body.locations.map((l) => l.uuid)).toEqual(uploaded.map((l) => l.uuid));
    expect(await store.count()).toBe(0);
  });

  it('keeps records after a non-2xx answer and retries with a doubling wait', async () => {
    const { core, store, clock, listen, of } = tracked();
    listen('http');
    server.handle(replyWith(() => ({ status: 503, body: 'busy' })));
    await core.ready(uploadConfig({ autoSync: false }));
    await core.start();
    await core.ingest([at(0)]);
    await core.sync();
    expect(await store.count()).toBe(1);
    expect(of('http')).toEqual([{ success: false, status: 503, responseText: 'busy' }]);

    clock.advance(BACKOFF_BASE_MS);
    await until(() => server.requests.length === 2, 'first retry');
    await settle();
    clock.advance(BACKOFF_BASE_MS);
    await settle();
    expect(server.requests).toHaveLength(2);
    server.handle(replyWith(() => ({ status: 201, body: { created: 1 } })));
    clock.advance(BACKOFF_BASE_MS);
    await until(async () => (await store.count()) === 0, 'second retry');
    expect(server.requests).toHaveLength(3);
  });

  it('waits while offline and uploads once connectivity returns', async () => {
    const { core, store, driver, listen, of } = tracked();
    listen('connectivitychange');
    await core.ready(uploadConfig({ autoSync: false }));
    driver.setOnline(false);
    await core.start();
    await core.ingest([at(0)]);
    expect(await core.sync()).toEqual([]);
    expect(server.requests).toHaveLength(0);
    driver.setOnline(true);
    await until(async () => (await store.count()) === 0, 'upload after reconnect');
    expect(of('connectivitychange')).toEqual([{ connected: false }, { connected: true }]);
  });

  it('reports an unreachable server as a failed HTTP event and keeps the record', async () => {
    const { core, store, listen, of } = tracked();
    listen('http');
    await core.ready(uploadConfig({ url: 'http://127.0.0.1:1/locations/createV2', autoSync: false }));
    await core.start();
    await core.ingest([at(0)]);
    await core.sync();
    expect(await store.count()).toBe(1);
    expect(of('http')[0]).toMatchObject({ success: false, status: 0 });
    expect(of('http')[0].responseText).not.toContain('access-1');
  });
  it('a store that fails during an automatic upload keeps the record, raises nothing unhandled, and retries', async () => {
    const store = new FlakyStore();
    const { core, clock } = tracked({ store });
    await core.ready(uploadConfig());
    await core.start();
    store.failReads = 1;
    const unhandled = await unhandledDuring(() => core.ingest([at(0)]));
    expect(unhandled).toEqual([]);
    expect(await store.count()).toBe(1);
    expect(server.requests).toHaveLength(0);
    clock.advance(BACKOFF_BASE_MS);
    await until(async () => (await store.count()) === 0, 'upload on retry');
    expect(server.requests).toHaveLength(1);
  });

  it('sync called directly still reports a failing store to its caller', async () => {
    const store = new FlakyStore();
    const { core } = tracked({ store });
    await core.ready(uploadConfig({ autoSync: false }));
    await core.start();
    store.failReads = 1;
    await expect(core.sync()).rejects.toThrow('database is locked');
  });
});

describe('token refresh on a 401', () => {
  function authServer(refreshReply: () => { status: number; body?: unknown }) {
    server.handle(
      replyWith((req) => {
        if (req.url === '/auth/refresh') return refreshReply();
        return req.headers.authorization === 'Bearer access-2'
          ? { status: 201, body: { created: 1 } }
          : { status: 401, body: { message: 'expired' } };
      }),
    );
  }

  it('refreshes with the payload filled in, raises the authorization event and retries once', async () => {
    authServer(() => ({ status: 200, body: { accessToken: 'access-2', refreshToken: 'refresh-2' } }));
    const { core, store, listen, of } = tracked();
    listen('authorization', 'http');
    await core.ready(uploadConfig({ autoSync: false }));
    await core.start();
    await core.ingest([at(0)]);
    expect(await core.sync()).toHaveLength(1);

    const [refresh] = server.on('/auth/refresh');
    expect(JSON.parse(refresh.body)).toEqual({ refreshToken: 'refresh-1' });
    expect(refresh.headers.authorization).toBeUndefined();
    expect(server.on('/locations/createV2').map((r) => r.headers.authorization)).toEqual(['Bearer access-1', 'Bearer access-2']);
    expect(of('authorization')).toEqual([{ success: true, status: 200, response: { accessToken: 'access-2', refreshToken: 'refresh-2' } }]);
    // Only the upload answer is an HTTP event; the refresh exchange never is.
    expect(of('http')).toEqual([{ success: true, status: 201, responseText: '{"created":1}' }]);
    expect(JSON.stringify(of('http'))).not.toContain('refresh-2');
    expect((await core.getState()).authorization).toMatchObject({ accessToken: 'access-2', refreshToken: 'refresh-2' });
    expect(await store.count()).toBe(0);
  });

  it.each([
    ['refused', { status: 401, body: { message: 'invalid refresh token' } }],
    ['answered without tokens', { status: 200, body: { accessToken: 7 } }],
  ])('a refresh that is %s raises a failed authorization event and stops uploads until new tokens', async (_label, reply) => {
    authServer(() => reply);
    const { core, store, clock, listen, of } = tracked();
    listen('authorization', 'http');
    await core.ready(uploadConfig({ autoSync: false }));
    await core.start();
    await core.ingest([at(0)]);
    await core.sync();
    expect(of('authorization')).toHaveLength(1);
    expect(of('authorization')[0]).toMatchObject({ success: false, status: reply.status });
    expect(of('http')).toEqual([{ success: false, status: 401, responseText: '{"message":"expired"}' }]);
    expect(await store.count()).toBe(1);

    const before = server.requests.length;
    await core.sync();
    clock.advance(60 * 60_000);
    await settle();
    expect(server.requests).toHaveLength(before);

    await core.setConfig({ authorization: { ...uploadConfig().authorization!, accessToken: 'access-2', refreshToken: 'refresh-2' } });
    // The hour without motion also recorded the turn to stationary; both go now.
    expect((await core.sync()).map((l) => l.is_moving)).toEqual([true, false]);
    expect(await store.count()).toBe(0);
  });

  it('runs one refresh for uploads that meet a 401 at the same time', async () => {
    authServer(() => ({ status: 200, body: { accessToken: 'access-2', refreshToken: 'refresh-2' } }));
    const { core } = tracked();
    await core.ready(uploadConfig({ autoSync: false }));
    await core.start();
    await core.ingest([at(0)]);
    await Promise.all([core.sync(), core.sync(), core.sync()]);
    expect(server.on('/auth/refresh')).toHaveLength(1);
  });
});

describe('moving and stationary', () => {
  it('records by distance filter, turns stationary after the stop timeout and moving outside the radius', async () => {
    const { core, clock, store, listen, events } = tracked();
    listen('location', 'motionchange');
    await core.ready(uploadConfig({ url: undefined }));
    await core.start();
    const steps: [number, number][] = [
      // [metres north, minutes later]
      [0, 0], // first fix: motionchange moving
      [50, 1], // inside the distance filter: nothing
      [120, 2], // 120 m from the last record: location
      [130, 5], // no motion beyond the radius
    ];
    for (const [north, minutes] of steps) {
      clock.advance(minutes * 60_000 - (clock.now() - Date.UTC(2026, 2, 5, 12, 0, 0)));
      await core.ingest([at(north)]);
    }
    // No further positions: the stop timer turns the phone stationary 10 minutes after the last motion.
    clock.advance(10 * 60_000);
    await settle();
    await core.ingest([at(140)]); // inside the stationary radius: dropped
    await core.ingest([at(200)]); // outside: moving again
    expect(events.map((e) => [e.kind, (e.payload as Location).is_moving])).toEqual([
      ['motionchange', true],
      ['location', true],
      ['motionchange', false],
      ['motionchange', true],
    ]);
    expect(await store.count()).toBe(4);
    expect((await core.getState()).isMoving).toBe(true);
  });

  describe('with a least rate (a position at least every 5 minutes)', () => {
    const T0 = Date.UTC(2026, 2, 5, 12, 0, 0);
    /** Feeds `[metres north, minutes after T0]` fixes, the clock following their times; answers what was recorded. */
    async function feed(recordAtLeastEveryMs: number, fixes: [number, number][], stopTimeout = 10) {
      const { core, clock, listen, events } = tracked({ clock: new ManualClock(T0) });
      listen('location', 'motionchange');
      await core.ready(uploadConfig({ url: undefined, stopTimeout, recordAtLeastEveryMs }));
      await core.start();
      for (const [north, minutes] of fixes) {
        clock.advance(T0 + minutes * 60_000 - clock.now());
        await settle();
        await core.ingest([at(north, 10, T0 + minutes * 60_000)]);
      }
      return events.map((e) => [e.kind, (e.payload as Location).is_moving, (Date.parse((e.payload as Location).timestamp) - T0) / 60_000]);
    }

    // A phone put down at T0: stationary after the 1-minute stop timeout, then fixes inside its resting place.
    const lyingStill: [number, number][] = [
      [0, 0],
      [3, 3],
      [4, 5],
      [2, 6],
      [5, 9],
      [3, 11.5],
    ];
    it.each([
      [
        'records a fix inside the resting place once 5 minutes have passed since the last record, not before',
        300_000,
        [
          ['motionchange', true, 0],
          ['motionchange', false, 1],
          ['location', false, 6],
          ['location', false, 11.5],
        ],
      ],
      [
        'without it drops every fix inside the resting place',
        0,
        [
          ['motionchange', true, 0],
          ['motionchange', false, 1],
        ],
      ],
    ])('a phone lying still: %s', async (_case, leastRate, expected) => {
      expect(await feed(leastRate, lyingStill, 1)).toEqual(expected);
    });

    it('a student pacing within the distance filter is recorded every 5 minutes', async () => {
      // 60 m back and forth with ±10 m fixes: motion (beyond the 25 m radius) that never reaches the 100 m filter.
      const pacing: [number, number][] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((minute) => [minute % 2 === 0 ? 0 : 60, minute]);
      expect(await feed(300_000, pacing)).toEqual([
        ['motionchange', true, 0],
        ['location', true, 5],
        ['location', true, 10],
      ]);
      expect(await feed(0, pacing)).toEqual([['motionchange', true, 0]]);
    });
  });

  it('stops tracking on stationary when asked to', async () => {
    const { core, clock } = tracked();
    await core.ready({ stopOnStationary: true, stopTimeout: 1 });
    await core.start();
    await core.ingest([at(0)]);
    clock.advance(60_000);
    await until(async () => !(await core.getState()).enabled, 'stop');
  });

  it('a platform that fails to stop when the stop timeout runs out leaves no unhandled rejection', async () => {
    const { core, clock, driver } = tracked();
    driver.stopUpdates = () => Promise.reject(new Error('service not bound'));
    await core.ready({ stopOnStationary: true, stopTimeout: 1, heartbeatInterval: 60 });
    await core.start();
    await core.ingest([at(0)]);
    // The heartbeat and the stop timer fall due together; both reach the failing stop.
    const unhandled = await unhandledDuring(async () => {
      clock.advance(60_000);
      await until(async () => !(await core.getState()).enabled, 'stop');
    });
    expect(unhandled).toEqual([]);
  });

  it('ignores positions while tracking is off', async () => {
    const { core, store } = tracked();
    await core.ready({});
    await core.ingest([at(0)]);
    expect(await store.count()).toBe(0);
  });
});

describe('heartbeat', () => {
  it('raises a heartbeat with the last location every interval while tracking', async () => {
    const { core, clock, listen, of } = tracked();
    listen('heartbeat', 'motionchange');
    await core.ready({ heartbeatInterval: 900 });
    await core.start();
    await core.ingest([at(0)]);
    clock.advance(899_000);
    expect(of('heartbeat')).toHaveLength(0);
    clock.advance(1_000);
    await until(() => of('heartbeat').length === 1, 'heartbeat');
    expect(of('heartbeat')[0].location).toEqual(of('motionchange')[0]);
    clock.advance(900_000);
    await until(() => of('heartbeat').length === 2, 'second heartbeat');
    // Stamping the extras (as the app does after each position) keeps the beat.
    clock.advance(600_000);
    await core.setConfig({ extras: { deviceIdentifier: 'dev-1' } });
    clock.advance(300_000);
    await until(() => of('heartbeat').length === 3, 'third heartbeat');
    await core.stop();
    clock.advance(900_000);
    await settle();
    expect(of('heartbeat')).toHaveLength(3);
  });
});

describe('getCurrentPosition', () => {
  it('keeps the most accurate of its samples and persists only when asked', async () => {
    const { core, driver, store, listen, of } = tracked();
    listen('location');
    await core.ready({ extras: { deviceIdentifier: 'd' } });
    driver.fixes = [at(0, 30), at(1, 5), at(2, 12)];
    const fix = await core.getCurrentPosition({ samples: 3, timeout: 10, persist: false });
    expect(fix.coords.accuracy).toBe(5);
    expect(fix.extras).toEqual({ deviceIdentifier: 'd' });
    expect(await store.count()).toBe(0);
    driver.fixes = [at(0, 8)];
    await core.getCurrentPosition({ samples: 1, persist: true });
    expect(await store.count()).toBe(1);
    expect(of('location')).toHaveLength(1);
  });

  it('fails when no position comes within the time-out, and with the platform error', async () => {
    const { core, driver, clock } = tracked();
    await core.ready({});
    driver.hang = true;
    const pending = core.getCurrentPosition({ samples: 1, timeout: 10, persist: true });
    await settle(5);
    clock.advance(10_000);
    await expect(pending).rejects.toThrow('No position within 10 s');
    driver.hang = false;
    driver.fixes = [new Error('Location services are disabled')];
    await expect(core.getCurrentPosition({ samples: 3, timeout: 10 })).rejects.toThrow('Location services are disabled');
  });
});

describe('headless delivery', () => {
  it('hands events to the headless handler only while no listener is installed and headless is on', async () => {
    const { core, driver } = tracked();
    const seen: HeadlessEvent[] = [];
    await core.registerHeadlessTask(async (event) => {
      seen.push(event);
    });
    await core.ready({ enableHeadless: true });
    driver.fixes = [at(0)];
    const fix = await core.getCurrentPosition({ samples: 1, persist: true });
    expect(seen).toEqual([{ name: 'location', params: fix }]);

    await core.setConfig({ enableHeadless: false });
    driver.fixes = [at(0)];
    await core.getCurrentPosition({ samples: 1, persist: true });
    expect(seen).toHaveLength(1);

    await core.setConfig({ enableHeadless: true });
    const live: Location[] = [];
    core.subscribe('location', (l) => live.push(l));
    driver.fixes = [at(0)];
    await core.getCurrentPosition({ samples: 1, persist: true });
    expect(seen).toHaveLength(1);
    expect(live).toHaveLength(1);
  });
});
