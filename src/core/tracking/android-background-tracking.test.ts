/**
 * The Android component as the phone runs it: the real core and driver over
 * factory mocks of the Expo modules that behave as their native sources do
 * (expo-location refuses to start its foreground service while the app is in
 * the background; registered tasks outlive the process), an in-memory SQLite
 * and secure store that outlive each simulated process, and `fetch` answered
 * by the test. The task executors are called the way expo-task-manager calls
 * them, and what they await is observed.
 */
import Database from 'better-sqlite3';
import { FakeAppLifecycle } from '@/platform/app-lifecycle/fake';
import { FakeKeyValueBackend } from '@/platform/key-value/fake';
import { FakeDocumentsDirectory } from '@/platform/documents/fake';
import { FakeConsoleOutput } from '@/platform/console/fake';
import type { BackgroundGeolocationCore } from '@/platform/background-geolocation/core/background-geolocation-core';
import type { Config, HeadlessEvent } from '@/platform/background-geolocation/types';

// ---- state that outlives a simulated process ------------------------------

type TaskExecutor = (body: { data: unknown; error: { message: string } | null; executionInfo: object }) => Promise<unknown>;

const mockDevice = {
  lifecycle: new FakeAppLifecycle(),
  db: new Database(':memory:'),
  secure: new Map<string, string>(),
  /** Secure keys whose entries the Keystore can no longer decrypt. */
  unreadable: new Set<string>(),
  /** Tasks defined by the JavaScript of the current process. */
  executors: new Map<string, TaskExecutor>(),
  /** Tasks registered with the platform, with their options (they survive the process). */
  registered: new Map<string, unknown>(),
  permission: { foreground: 'granted' as 'granted' | 'undetermined' | 'denied', background: 'denied' as 'granted' | 'denied' },
  ids: 0,
  /** The network listener of the current process. */
  network: null as ((kinds: string[]) => void) | null,
  /** fetch ignores its abort signal, as a stalled request does while the JavaScript timers are paused. */
  ignoreAbort: false,
  notifications: [] as { title: string; body: string }[],
  /** expo-location's foreground service runs (with its notification). */
  service: false,
  /** Identifiers of the notifications in the shade. */
  shown: [] as string[],
};

const mockLocation = {
  startLocationUpdatesAsync: jest.fn(async (task: string, options: { foregroundService?: object }) => {
    // As LocationModule.startLocationUpdatesAsync does.
    if (mockDevice.permission.foreground !== 'granted') throw new Error('Not authorized to use location services');
    if (!options.foregroundService && mockDevice.permission.background !== 'granted') {
      throw new Error('Not authorized to use background location services');
    }
    if (!mockDevice.lifecycle.isForeground() && options.foregroundService) {
      throw new Error("Couldn't start the foreground service. Foreground service cannot be started when the application is in the background");
    }
    mockDevice.registered.set(task, options);
    // LocationTaskConsumer.maybeStartForegroundService: nothing while the app is in the background.
    if (mockDevice.lifecycle.isForeground()) mockDevice.service = Boolean(options.foregroundService);
  }),
  stopLocationUpdatesAsync: jest.fn(async (task: string) => {
    mockDevice.registered.delete(task);
    mockDevice.service = false;
  }),
  requestForegroundPermissionsAsync: jest.fn(async () => mockPermissionAnswer(mockDevice.permission.foreground)),
  requestBackgroundPermissionsAsync: jest.fn(async () => mockPermissionAnswer(mockDevice.permission.background)),
  getCurrentPositionAsync: jest.fn(async (_options: object) => mockFix(0)),
};

function mockPermissionAnswer(status: string) {
  return { status, granted: status === 'granted', canAskAgain: true, expires: 'never', android: { accuracy: 'fine' } };
}

jest.mock('expo-location', () => ({
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  startLocationUpdatesAsync: (task: string, options: { foregroundService?: object }) => mockLocation.startLocationUpdatesAsync(task, options),
  stopLocationUpdatesAsync: (task: string) => mockLocation.stopLocationUpdatesAsync(task),
  hasStartedLocationUpdatesAsync: async (task: string) => mockDevice.registered.has(task),
  getForegroundPermissionsAsync: async () => mockPermissionAnswer(mockDevice.permission.foreground),
  getBackgroundPermissionsAsync: async () => mockPermissionAnswer(mockDevice.permission.background),
  requestForegroundPermissionsAsync: () => mockLocation.requestForegroundPermissionsAsync(),
  requestBackgroundPermissionsAsync: () => mockLocation.requestBackgroundPermissionsAsync(),
  getProviderStatusAsync: async () => ({
    locationServicesEnabled: true,
    backgroundModeEnabled: true,
    gpsAvailable: true,
    networkAvailable: true,
  }),
  getCurrentPositionAsync: (options: object) => mockLocation.getCurrentPositionAsync(options),
}));
jest.mock('expo-notifications/build/NotificationChannelManager.types', () => ({ AndroidImportance: { DEFAULT: 5 } }));
jest.mock('expo-notifications/build/setNotificationChannelAsync', () => ({ setNotificationChannelAsync: async () => null }));
jest.mock('expo-notifications/build/scheduleNotificationAsync', () => ({
  scheduleNotificationAsync: async (request: { identifier?: string; content: { title: string; body: string } }) => {
    mockDevice.notifications.push(request.content);
    const id = request.identifier ?? `n-${++mockDevice.ids}`;
    mockDevice.shown = [...mockDevice.shown.filter((shown) => shown !== id), id];
    return id;
  },
}));
jest.mock('expo-notifications/build/dismissNotificationAsync', () => ({
  dismissNotificationAsync: async (id: string) => {
    mockDevice.shown = mockDevice.shown.filter((shown) => shown !== id);
  },
}));
jest.mock('expo-task-manager', () => ({
  defineTask: (name: string, executor: TaskExecutor) => mockDevice.executors.set(name, executor),
  isTaskRegisteredAsync: async (name: string) => mockDevice.registered.has(name),
  getTaskOptionsAsync: async (name: string) => mockDevice.registered.get(name) ?? null,
}));
const mockBackgroundTask = {
  // As BackgroundTask.registerTaskAsync does: a registered task is left as it is.
  registerTaskAsync: jest.fn(async (name: string, options: object) => {
    if (!mockDevice.registered.has(name)) mockDevice.registered.set(name, options);
  }),
};
jest.mock('expo-background-task', () => ({
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  registerTaskAsync: (name: string, options: object) => mockBackgroundTask.registerTaskAsync(name, options),
  unregisterTaskAsync: async (name: string) => void mockDevice.registered.delete(name),
}));
jest.mock('expo-battery', () => ({
  BatteryState: { UNKNOWN: 0, UNPLUGGED: 1, CHARGING: 2, FULL: 3 },
  getBatteryLevelAsync: async () => 0.5,
  getBatteryStateAsync: async () => 1,
  addLowPowerModeListener: () => ({ remove: () => undefined }),
}));
jest.mock('expo-application', () => ({ applicationName: 'Tavoren' }));
jest.mock('expo-crypto', () => ({ randomUUID: () => `uuid-${++mockDevice.ids}` }));
jest.mock('expo-sqlite', () => ({
  openDatabaseAsync: async () => ({
    async execAsync(source: string) {
      mockDevice.db.exec(source);
    },
    async runAsync(source: string, params: unknown[]) {
      return mockDevice.db.prepare(source).run(...params);
    },
    async getAllAsync(source: string, params: unknown[]) {
      return mockDevice.db.prepare(source).all(...params);
    },
  }),
}));
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => {
    if (mockDevice.unreadable.has(key)) throw new Error('Could not decrypt the value');
    return mockDevice.secure.get(key) ?? null;
  },
  setItemAsync: async (key: string, value: string) => {
    mockDevice.unreadable.delete(key);
    mockDevice.secure.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    mockDevice.unreadable.delete(key);
    mockDevice.secure.delete(key);
  },
}));
jest.mock('@/platform/app-lifecycle', () => ({
  appLifecycle: {
    isForeground: () => mockDevice.lifecycle.isForeground(),
    subscribe: (listener: (change: 'foreground' | 'background') => void) => mockDevice.lifecycle.subscribe(listener),
  },
}));
jest.mock('@/platform/connectivity', () => ({
  connectivity: {
    check: async () => ['wifi'],
    subscribe: (listener: (kinds: string[]) => void) => {
      mockDevice.network = listener;
      return () => undefined;
    },
  },
}));

// ---- the service, as `fetch` sees it --------------------------------------

interface SeenRequest {
  url: string;
  authorization: string | undefined;
  body: string;
}
interface Reply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}
let requests: SeenRequest[];
let reply: (request: SeenRequest) => Reply | Promise<Reply>;

function installFetch(): void {
  globalThis.fetch = (async (url: string, init: { headers: Record<string, string>; body: string; signal: AbortSignal }) => {
    const request = { url, authorization: init.headers.Authorization, body: init.body };
    requests.push(request);
    const answer = await Promise.race([
      Promise.resolve(reply(request)),
      new Promise<never>((_, reject) =>
        init.signal.addEventListener('abort', () => {
          if (!mockDevice.ignoreAbort) reject(new Error('aborted'));
        }),
      ),
    ]);
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    return { status: answer.status, text: async () => text, headers: { get: (name: string) => answer.headers?.[name] ?? null } };
  }) as unknown as typeof fetch;
}

const API = 'http://127.0.0.1:9';

function fullConfig(access = 'access-1', refresh = 'refresh-1'): Config {
  return {
    desiredAccuracy: -1,
    stopOnStationary: false,
    stopOnTerminate: false,
    startOnBoot: true,
    enableHeadless: true,
    heartbeatInterval: 900,
    logLevel: 5,
    notification: { title: 'Tavoren', text: 'Tracking your location for your safety' },
    openAppNotice: { title: 'Open Tavoren to keep tracking running', text: 'Open the app once.' },
    url: `${API}/locations/createV2`,
    autoSync: true,
    extras: { deviceIdentifier: '' },
    authorization: {
      strategy: 'jwt',
      accessToken: access,
      refreshToken: refresh,
      refreshUrl: `${API}/auth/refresh`,
      refreshPayload: { refreshToken: '{refreshToken}', deviceIdentifier: '{deviceIdentifier}' },
      expires: -1,
    },
  };
}

function mockFix(north: number, timestamp = Date.now()) {
  return {
    coords: {
      latitude: 48.1371 + north / 111_195,
      longitude: 11.5754,
      accuracy: 8,
      altitude: 519.3,
      altitudeAccuracy: 3,
      speed: 1.2,
      heading: 90,
    },
    timestamp,
  };
}

// ---- simulated processes -----------------------------------------------------

const LOCATION_TASK = 'tavoren-background-location';
const HEARTBEAT_TASK = 'tavoren-background-heartbeat';
/** The location updates of the normal rates, with the notification of the foreground service. */
const FOREGROUND_UPDATES = {
  accuracy: 5,
  distanceInterval: 100,
  timeInterval: 180_000,
  pausesUpdatesAutomatically: false,
  foregroundService: {
    notificationTitle: 'Tavoren',
    notificationBody: 'Tracking your location for your safety',
    killServiceOnDestroy: false,
  },
};

let cores: BackgroundGeolocationCore[];

interface Process {
  core: BackgroundGeolocationCore;
  /** What expo-task-manager does when positions arrive. */
  locationTask(locations: unknown[]): Promise<unknown>;
  /** What expo-background-task does when its work runs. */
  heartbeatTask(): Promise<unknown>;
  /** The lines of the background log file (with the entry loaded). */
  logLines(): string[];
  /** The app's start-up configuration. */
  startupConfig(): Config;
  /** What the app does at a launch while signed in (its start-up and tracking service), over the component. */
  launch(): Promise<void>;
}

/**
 * A new JavaScript context: modules load afresh and define their tasks; the
 * database, the secure store and the registered tasks are those of the phone.
 * `entry`: the app's entry imports ran too (headless handler, token store), as
 * in every process Android starts.
 */
function startProcess({ foreground, entry = false }: { foreground: boolean; entry?: boolean }): Process {
  mockDevice.lifecycle = new FakeAppLifecycle();
  if (!foreground) mockDevice.lifecycle.emit('background');
  mockDevice.executors.clear();
  const documents = new FakeDocumentsDirectory();
  let core!: BackgroundGeolocationCore;
  let startupConfig!: () => Config;
  let appFullConfig!: (access: string, refresh: string) => Config;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    // React Native's own view of the app state, for code that reads it directly.
    const { AppState } = require('react-native') as typeof import('react-native');
    Object.defineProperty(AppState, 'currentState', {
      configurable: true,
      get: () => (mockDevice.lifecycle.isForeground() ? 'active' : 'background'),
    });
    core = (require('@/platform/background-geolocation/index.native') as typeof import('@/platform/background-geolocation/index.native'))
      .BackgroundGeolocation;
    const configs =
      require('@/core/tracking/configure-background-geolocation') as typeof import('@/core/tracking/configure-background-geolocation');
    startupConfig = configs.startupConfig;
    appFullConfig = configs.fullConfig;
    if (entry) {
      const { TalkerService } = require('@/core/logging/talker-service') as typeof import('@/core/logging/talker-service');
      TalkerService.setDependencies({ documents, console: new FakeConsoleOutput() });
      require('@/core/tracking/headless-entry');
    }
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  cores.push(core);
  // Loading the modules installs the runtime's own fetch again.
  installFetch();
  const run = (name: string, data: unknown) =>
    mockDevice.executors.get(name)!({ data, error: null, executionInfo: { eventId: `e-${++mockDevice.ids}`, taskName: name } });
  return {
    core,
    startupConfig,
    async launch() {
      // configureBackgroundGeolocation, then BackgroundLocationService.startGeolocationService.
      await core.ready(startupConfig());
      await core.setConfig({ extras: { deviceIdentifier: 'dev-1' } });
      await core.setConfig({ extras: { deviceIdentifier: 'dev-1' } });
      const state = await core.ready(appFullConfig('access-1', 'refresh-1'));
      if (!state.enabled) await core.start();
    },
    locationTask: (locations) => run(LOCATION_TASK, { locations }),
    heartbeatTask: () => run(HEARTBEAT_TASK, {}),
    logLines: () =>
      [...documents.files.values()]
        .join('')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.replace(/^\[[^\]]+\] \[HEADLESS\] /, '')),
  };
}

/** Tracking running with the full configuration, set up while the app was in front. */
async function trackingWasStarted(config: Config = fullConfig()): Promise<void> {
  const { core } = startProcess({ foreground: true });
  await core.ready(config);
  await core.setConfig({ extras: { deviceIdentifier: 'dev-1' } });
  await core.start();
  core.dispose();
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Lets promise callbacks, SQLite calls and the fetch stand-in run. */
const settle = (ms = 20) => new Promise((r) => setTimeout(r, ms));

async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 2000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await settle(5);
  }
}

function storedRecords(): number {
  return (mockDevice.db.prepare('SELECT COUNT(*) AS n FROM records').get() as { n: number }).n;
}

function tracked<T>(promise: Promise<T>) {
  const state = { done: false };
  void promise.then(() => {
    state.done = true;
  });
  return state;
}

let consoleLog: jest.SpyInstance;
beforeEach(() => {
  mockDevice.db = new Database(':memory:');
  mockDevice.secure.clear();
  mockDevice.unreadable.clear();
  mockDevice.registered.clear();
  mockDevice.permission = { foreground: 'granted', background: 'denied' };
  mockDevice.network = null;
  mockDevice.ignoreAbort = false;
  mockDevice.notifications = [];
  mockDevice.service = false;
  mockDevice.shown = [];
  jest.clearAllMocks();
  requests = [];
  reply = () => ({ status: 201, body: { created: 1 } });
  installFetch();
  cores = [];
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  for (const core of cores) core.dispose();
  consoleLog.mockRestore();
});

// ---- the faults -------------------------------------------------------------

describe('configuration applied while the app is in the background', () => {
  it('a token refresh in the background re-applies the configuration without restarting the updates', async () => {
    const { core } = startProcess({ foreground: true });
    await core.ready(fullConfig());
    await core.start();
    expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);

    mockDevice.lifecycle.emit('background');
    // What the tracking service does after the component's token refresh.
    await core.setConfig({ extras: { deviceIdentifier: 'dev-1' } });
    const state = await core.ready(fullConfig('access-2', 'refresh-2'));

    expect(state.enabled).toBe(true);
    expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    expect(mockLocation.stopLocationUpdatesAsync).not.toHaveBeenCalled();
    expect(mockDevice.registered.has(LOCATION_TASK)).toBe(true);
  });

  it('new settings in the background keep the running updates, with no start the platform would refuse, and are applied on return to the foreground', async () => {
    const { core } = startProcess({ foreground: true });
    await core.ready(fullConfig());
    await core.start();
    mockDevice.lifecycle.emit('background');

    const state = await core.ready({ ...fullConfig(), distanceFilter: 100, locationUpdateInterval: 180_000 });
    expect(state).toMatchObject({ enabled: true, distanceFilter: 100 });
    expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    expect(mockLocation.stopLocationUpdatesAsync).not.toHaveBeenCalled();
    expect(mockDevice.registered.has(LOCATION_TASK)).toBe(true);
    expect((await core.getState()).enabled).toBe(true);
    // Stamping the extras in the background does not knock on the closed door either.
    await core.setConfig({ extras: { deviceIdentifier: 'dev-2' } });
    expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);

    mockDevice.lifecycle.emit('foreground');
    await until(() => mockLocation.startLocationUpdatesAsync.mock.calls.length === 2, 'the restart in the foreground');
    expect(mockLocation.startLocationUpdatesAsync.mock.calls[1]).toEqual([LOCATION_TASK, FOREGROUND_UPDATES]);
    await settle();
    mockDevice.lifecycle.resume();
    await settle();
    expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(2);
  });

  it('a process started without a screen brings the foreground service up at the first return to the foreground', async () => {
    await trackingWasStarted();
    const { core } = startProcess({ foreground: false });
    expect((await core.getState()).enabled).toBe(true);
    expect(mockLocation.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    mockDevice.lifecycle.emit('foreground');
    await until(() => mockLocation.startLocationUpdatesAsync.mock.calls.length === 2, 'the restart in the foreground');
  });
});

describe('task executors', () => {
  it('the location executor resolves only after the upload it started has been answered', async () => {
    await trackingWasStarted();
    const { locationTask } = startProcess({ foreground: false });
    const answer = deferred<Reply>();
    reply = () => answer.promise;

    const run = tracked(locationTask([mockFix(0)]));
    await until(() => requests.length === 1, 'the upload');
    await settle();
    expect(run.done).toBe(false);
    expect(storedRecords()).toBe(1);

    answer.resolve({ status: 201, body: { created: 1 } });
    await until(() => run.done, 'the executor');
    expect(storedRecords()).toBe(0);
  });

  it('the heartbeat executor waits for the headless handler, the token refresh and the upload after it', async () => {
    await trackingWasStarted();
    const { core, heartbeatTask } = startProcess({ foreground: false });
    const handlerRelease = deferred();
    const handled: string[] = [];
    await core.registerHeadlessTask(async (event: HeadlessEvent) => {
      await handlerRelease.promise;
      handled.push(event.name);
    });
    const refreshAnswer = deferred<Reply>();
    reply = (request) => {
      if (request.url.endsWith('/auth/refresh')) return refreshAnswer.promise;
      return request.authorization === 'Bearer access-2' ? { status: 201, body: { created: 1 } } : { status: 401, body: { message: 'expired' } };
    };

    const run = tracked(heartbeatTask());
    await until(() => requests.length === 2, 'the refresh');
    handlerRelease.resolve();
    await settle();
    expect(run.done).toBe(false);

    refreshAnswer.resolve({ status: 200, body: { accessToken: 'access-2', refreshToken: 'refresh-2' } });
    await until(() => run.done, 'the executor');
    expect(requests.map((r) => [r.url.slice(API.length), r.authorization])).toEqual([
      ['/locations/createV2', 'Bearer access-1'],
      ['/auth/refresh', undefined],
      ['/locations/createV2', 'Bearer access-2'],
    ]);
    expect(storedRecords()).toBe(0);
    expect(handled).toEqual(expect.arrayContaining(['location', 'authorization', 'http', 'heartbeat']));
  });

  it('the heartbeat executor waits for the headless handler of its heartbeat, and reports success', async () => {
    await trackingWasStarted();
    const { core, heartbeatTask } = startProcess({ foreground: false });
    const release = deferred();
    const handled: string[] = [];
    await core.registerHeadlessTask(async (event) => {
      await release.promise;
      handled.push(event.name);
    });
    const result = heartbeatTask();
    const run = tracked(result);
    await settle();
    expect(run.done).toBe(false);
    release.resolve();
    await expect(result).resolves.toBe(1);
    // A fresh process knows no position: the heartbeat's one fix is recorded (and uploaded) first.
    expect(handled.filter((name) => name !== 'connectivitychange').sort()).toEqual(['heartbeat', 'http', 'location']);
  });

  it('an upload that never answers holds the location executor no longer than its budget', async () => {
    await trackingWasStarted();
    const { locationTask } = startProcess({ foreground: false });
    reply = () => new Promise<Reply>(() => undefined);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const run = tracked(locationTask([mockFix(0)]));
      for (let i = 0; i < 20 && requests.length === 0; i++) await jest.advanceTimersByTimeAsync(10);
      expect(requests).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(8_000);
      expect(run.done).toBe(false);
      // The upload's time-out was what the budget left: it ends before the budget does.
      await jest.advanceTimersByTimeAsync(2_000);
      expect(run.done).toBe(true);
      // The record waits for the next upload.
      expect(storedRecords()).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('tokens renewed while the app is closed', () => {
  it('a refresh in a process without a screen leaves the new pair where the app reads it at its next start', async () => {
    mockDevice.secure.set('access_token', JSON.stringify('access-1'));
    mockDevice.secure.set('refresh_token', JSON.stringify('refresh-1'));
    await trackingWasStarted();
    const phone = startProcess({ foreground: false, entry: true });
    reply = (request) => {
      if (request.url.endsWith('/auth/refresh')) {
        return JSON.parse(request.body).refreshToken === 'refresh-1'
          ? { status: 200, body: { accessToken: 'access-2', refreshToken: 'refresh-2' } }
          : { status: 401, body: { message: 'refresh token reused' } };
      }
      return request.authorization === 'Bearer access-2' ? { status: 201, body: { created: 1 } } : { status: 401, body: { message: 'expired' } };
    };

    await phone.heartbeatTask();
    expect(mockDevice.secure.get('access_token')).toBe(JSON.stringify('access-2'));
    expect(mockDevice.secure.get('refresh_token')).toBe(JSON.stringify('refresh-2'));
    expect(phone.logLines()).toContain('Authorization: status=200, isEnabled=true');

    // The app starts: its store opens over the same secure storage.
    let store!: import('@/core/store/key-value-store').KeyValueStore;
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      const { KeyValueStore } = require('@/core/store/key-value-store') as typeof import('@/core/store/key-value-store');
      const { secureStorage } = require('@/platform/secure-storage') as typeof import('@/platform/secure-storage');
      /* eslint-enable @typescript-eslint/no-require-imports */
      void KeyValueStore.open(new FakeKeyValueBackend(), secureStorage).then((s) => {
        store = s;
      });
    });
    await until(() => store !== undefined, 'the store');
    expect([store.read('access_token'), store.read('refresh_token')]).toEqual(['access-2', 'refresh-2']);
    // The component keeps the same pair for its own next upload.
    const next = startProcess({ foreground: true });
    expect((await next.core.getState()).authorization).toMatchObject({ accessToken: 'access-2', refreshToken: 'refresh-2' });
  });
});

describe('a refresh whose answer is lost', () => {
  it('is sent again by the next task of a new process, with the same old token and the device, and its pair taken', async () => {
    await trackingWasStarted();
    // The service: a repeat of a rotated token from the same device gets the pair already issued.
    const issued = new Map<string, { accessToken: string; refreshToken: string }>();
    const refreshBodies: unknown[] = [];
    let lose = true;
    reply = (request) => {
      if (request.url.endsWith('/auth/refresh')) {
        const body = JSON.parse(request.body) as { refreshToken: string; deviceIdentifier: string };
        refreshBodies.push(body);
        const key = `${body.refreshToken}@${body.deviceIdentifier}`;
        if (!issued.has(key)) issued.set(key, { accessToken: 'access-2', refreshToken: 'refresh-2' });
        if (lose) throw new Error('connection reset');
        return { status: 200, body: issued.get(key)! };
      }
      return request.authorization === 'Bearer access-2' ? { status: 201, body: { created: 1 } } : { status: 401, body: { message: 'expired' } };
    };

    const first = startProcess({ foreground: false });
    await first.locationTask([mockFix(0)]);
    expect(refreshBodies).toEqual([{ refreshToken: 'refresh-1', deviceIdentifier: 'dev-1' }]);
    expect(storedRecords()).toBe(1);
    // The task ended; its JavaScript is torn down with every timer it set.
    first.core.dispose();

    lose = false;
    const second = startProcess({ foreground: false });
    await second.locationTask([mockFix(50)]);
    expect(refreshBodies).toEqual([
      { refreshToken: 'refresh-1', deviceIdentifier: 'dev-1' },
      { refreshToken: 'refresh-1', deviceIdentifier: 'dev-1' },
    ]);
    expect(paths().at(-1)).toEqual(['/locations/createV2', 'Bearer access-2']);
    expect(storedRecords()).toBe(0);
    second.core.dispose();

    // Answered: nothing is owed any more.
    const third = startProcess({ foreground: false });
    await third.locationTask([mockFix(100)]);
    expect(refreshBodies).toHaveLength(2);
    expect((await third.core.getState()).authorization).toMatchObject({ accessToken: 'access-2', refreshToken: 'refresh-2' });
  });
});

describe('where events go', () => {
  it('with the app in the background, events go to the headless handler even while listeners are subscribed', async () => {
    await trackingWasStarted();
    const { core, locationTask } = startProcess({ foreground: false });
    const headless: string[] = [];
    const live: string[] = [];
    await core.registerHeadlessTask(async (event) => void headless.push(event.name));
    core.subscribe('motionchange', () => live.push('motionchange'));
    core.subscribe('location', () => live.push('location'));

    await locationTask([mockFix(0)]);
    expect(headless).toContain('motionchange');
    expect(live).toEqual([]);

    mockDevice.lifecycle.emit('foreground');
    const before = headless.length;
    await locationTask([mockFix(200, Date.now() + 60_000)]);
    expect(live).toEqual(['location']);
    expect(headless.slice(before)).toEqual([]);
  });
});

describe('permissions', () => {
  it.each([
    ['at launch, tracking on, background location not granted', 'granted', true],
    ['location not yet asked for', 'undetermined', false],
  ] as const)('ready and start never prompt (%s)', async (_label, foreground, starts) => {
    await trackingWasStarted();
    mockDevice.permission.foreground = foreground;
    const { core, startupConfig } = startProcess({ foreground: true });
    await core.ready(startupConfig());
    await core.stop();
    if (starts) await expect(core.start()).resolves.toMatchObject({ enabled: true });
    else await expect(core.start()).rejects.toThrow('Location permission not granted');
    expect(mockLocation.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(mockLocation.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
  });
});

describe('the start-up configuration while tracking is on', () => {
  it('keeps the upload URL, tokens and device identifier for records taken before the full configuration arrives', async () => {
    await trackingWasStarted();
    const { core, locationTask, startupConfig } = startProcess({ foreground: true });
    const state = await core.ready(startupConfig());
    expect(state).toMatchObject({ enabled: true, distanceFilter: 100, url: `${API}/locations/createV2`, extras: { deviceIdentifier: 'dev-1' } });

    await locationTask([mockFix(0)]);
    await until(() => storedRecords() === 0, 'the upload');
    expect(requests).toHaveLength(1);
    expect(requests[0].authorization).toBe('Bearer access-1');
    expect(JSON.parse(requests[0].body).location.extras).toEqual({ deviceIdentifier: 'dev-1' });

    // The full configuration supplies its own values again; its empty identifier keeps the known one.
    const full = await core.ready(fullConfig('access-9', 'refresh-9'));
    expect(full.authorization).toMatchObject({ accessToken: 'access-9' });
    expect(full.extras).toEqual({ deviceIdentifier: 'dev-1' });
  });

  it('with tracking off, the start-up configuration is in force as given', async () => {
    const { core, startupConfig } = startProcess({ foreground: true });
    await core.ready(fullConfig());
    const state = await core.ready(startupConfig());
    expect(state.url).toBeUndefined();
    expect(state.authorization).toBeUndefined();
    expect(state.extras).toEqual({});
  });
});

describe('saved state', () => {
  it('an undecryptable token entry opens with empty tokens and tracking as it was', async () => {
    await trackingWasStarted();
    mockDevice.unreadable.add('bg_geolocation_access_token');
    mockDevice.unreadable.add('bg_geolocation_refresh_token');
    const { core } = startProcess({ foreground: true });
    const state = await core.getState();
    expect(state).toMatchObject({ enabled: true, url: `${API}/locations/createV2`, extras: { deviceIdentifier: 'dev-1' } });
    expect(state.authorization).toMatchObject({ accessToken: '', refreshToken: '' });
    // The next pair replaces the entries.
    await core.ready(fullConfig('access-2', 'refresh-2'));
    expect(mockDevice.secure.get('bg_geolocation_refresh_token')).toBe('refresh-2');
  });
});

describe('a refused refresh', () => {
  // Needs the uploader to remember the pair it refreshed with (core/uploader.ts).
  it('blocks the pair that was refused, not a newer pair applied while the refresh was under way', async () => {
    await trackingWasStarted();
    const { core, locationTask } = startProcess({ foreground: true });
    const refreshAnswer = deferred<Reply>();
    reply = (request) => {
      if (request.url.endsWith('/auth/refresh')) return refreshAnswer.promise;
      return request.authorization === 'Bearer access-2' ? { status: 201, body: { created: 1 } } : { status: 401, body: { message: 'expired' } };
    };
    await core.ready({ ...fullConfig(), autoSync: false });
    await locationTask([mockFix(0)]);
    const first = core.sync();
    await until(() => requests.length === 2, 'the refresh');
    // The app signs in again meanwhile and hands over its new pair.
    await core.ready({ ...fullConfig('access-2', 'refresh-2'), autoSync: false });
    refreshAnswer.resolve({ status: 401, body: { message: 'invalid refresh token' } });
    await first;

    expect(await core.sync()).toHaveLength(1);
    expect(requests.at(-1)?.authorization).toBe('Bearer access-2');
  });
});

// ---- the second round ---------------------------------------------------------

/** An access token of `sub` as the service issues them (only the payload matters here). */
function tokenOf(sub: string, n = 1): string {
  return `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify({ sub, n })).toString('base64url')}.sig-${n}`;
}

const paths = () => requests.map((r) => [r.url.slice(API.length), r.authorization]);

describe('a refresh answered with a temporary status', () => {
  it.each([429, 408])('%i: no refusal of the pair; the next upload refreshes again and goes through', async (status) => {
    await trackingWasStarted();
    const { core, heartbeatTask } = startProcess({ foreground: false });
    const refusals: unknown[] = [];
    await core.registerHeadlessTask(async (event) => {
      if (event.name === 'authorization') refusals.push(event.params);
    });
    let refreshes = 0;
    reply = (request) => {
      if (request.url.endsWith('/auth/refresh')) {
        refreshes += 1;
        return refreshes === 1
          ? { status, body: { message: 'Too many requests' }, headers: { 'Retry-After': '120' } }
          : { status: 200, body: { accessToken: 'access-2', refreshToken: 'refresh-2' } };
      }
      return request.authorization === 'Bearer access-2' ? { status: 201, body: { created: 1 } } : { status: 401, body: { message: 'expired' } };
    };
    await heartbeatTask();
    expect(refreshes).toBe(1);
    expect(refusals).toEqual([]);
    expect(storedRecords()).toBe(1);

    // The app comes to the front and uploads: the same pair is tried again.
    mockDevice.lifecycle.emit('foreground');
    await core.sync();
    expect(refreshes).toBe(2);
    expect(paths().at(-1)).toEqual(['/locations/createV2', 'Bearer access-2']);
    expect(storedRecords()).toBe(0);
  });
});

describe('signing out', () => {
  it('ends the use of the tokens: the network coming back sends nothing, and the component holds no token', async () => {
    const { core } = startProcess({ foreground: true });
    await core.ready(fullConfig(tokenOf('student-a')));
    await core.start();
    await until(() => mockDevice.network !== null, 'the network listener');
    mockDevice.network!(['none']);
    await core.ingest([{ ...toRawFix(0) }]);
    expect(storedRecords()).toBe(1);

    await core.stop();
    mockDevice.network!(['wifi']);
    await settle(50);
    expect(requests).toEqual([]);
    expect(mockDevice.secure.get('bg_geolocation_access_token')).toBeUndefined();
    expect(mockDevice.secure.get('bg_geolocation_refresh_token')).toBeUndefined();
    expect((await core.getState()).authorization).toMatchObject({ accessToken: '', refreshToken: '' });
  });

  it("keeps one student's records apart from the next one's and uploads them when that student signs in again", async () => {
    const a = tokenOf('student-a');
    const b = tokenOf('student-b');
    const { core } = startProcess({ foreground: true });
    await core.ready(fullConfig(a));
    await core.start();
    await until(() => mockDevice.network !== null, 'the network listener');
    mockDevice.network!(['none']);
    await core.ingest([toRawFix(0)]);
    await core.stop();

    mockDevice.network!(['wifi']);
    await core.ready(fullConfig(b, 'refresh-b'));
    await core.start();
    await core.ingest([toRawFix(0)]);
    await core.sync();
    await settle();
    expect(paths()).toEqual([['/locations/createV2', `Bearer ${b}`]]);
    expect(storedRecords()).toBe(1);

    await core.stop();
    await core.ready(fullConfig(a, 'refresh-a'));
    await core.start();
    await core.sync();
    expect(paths().at(-1)).toEqual(['/locations/createV2', `Bearer ${a}`]);
    expect(storedRecords()).toBe(0);
  });

  it("drops another account's records after 7 days, with a warning", async () => {
    const { core } = startProcess({ foreground: true });
    await core.ready(fullConfig(tokenOf('student-b')));
    await core.start();
    const eightDaysAgo = Date.now() - 8 * 86_400_000;
    const record = { uuid: 'old-a', timestamp: new Date(eightDaysAgo).toISOString() };
    mockDevice.db
      .prepare('INSERT INTO records (uuid, recorded_at, json, account) VALUES (?, ?, ?, ?)')
      .run('old-a', eightDaysAgo, JSON.stringify(record), 'student-a');
    await core.ingest([toRawFix(0)]);
    await core.sync();
    expect(mockDevice.db.prepare("SELECT COUNT(*) AS n FROM records WHERE uuid = 'old-a'").get()).toEqual({ n: 0 });
    expect(consoleLog).toHaveBeenCalledWith(expect.stringMatching(/warning: dropped 1 records of another account/));
  });
});

/** An access token as the service issues them, expiring at `expMs` (only the payload matters here). */
function expiringToken(expMs: number, n = 1): string {
  const payload = Buffer.from(JSON.stringify({ sub: '7', exp: Math.floor(expMs / 1000) })).toString('base64url');
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.sig-${n}`;
}

describe('the budget of the location task', () => {
  it('a 401 is answered by a token refresh within the task, with its own short time-out, and the records go up', async () => {
    await trackingWasStarted();
    const { locationTask } = startProcess({ foreground: false });
    reply = (request) => {
      if (request.url.endsWith('/auth/refresh')) return { status: 200, body: { accessToken: 'access-2', refreshToken: 'refresh-2' } };
      return request.authorization === 'Bearer access-2' ? { status: 201, body: { created: 1 } } : { status: 401, body: { message: 'expired' } };
    };
    await locationTask([mockFix(0)]);
    expect(paths()).toEqual([
      ['/locations/createV2', 'Bearer access-1'],
      ['/auth/refresh', undefined],
      ['/locations/createV2', 'Bearer access-2'],
    ]);
    expect(storedRecords()).toBe(0);
  });

  it('a token about to expire is renewed ahead, by any task, before the upload needs it', async () => {
    await trackingWasStarted(fullConfig(expiringToken(Date.now() + 120_000)));
    const { locationTask } = startProcess({ foreground: false });
    const fresh = expiringToken(Date.now() + 900_000, 2);
    reply = (request) => {
      if (request.url.endsWith('/auth/refresh')) return { status: 200, body: { accessToken: fresh, refreshToken: 'refresh-2' } };
      return request.authorization === `Bearer ${fresh}` ? { status: 201, body: { created: 1 } } : { status: 401, body: { message: 'expired' } };
    };
    await locationTask([mockFix(0)]);
    expect(paths()).toEqual([
      ['/auth/refresh', undefined],
      ['/locations/createV2', `Bearer ${fresh}`],
    ]);
    // The renewed token has its 15 minutes: the next task goes straight to the upload.
    await locationTask([mockFix(50)]);
    expect(paths().slice(2)).toEqual([['/locations/createV2', `Bearer ${fresh}`]]);
    expect(storedRecords()).toBe(0);
  });

  it('a heartbeat renews an expired token before it takes its fix', async () => {
    await trackingWasStarted(fullConfig(expiringToken(Date.now() - 600_000)));
    const { heartbeatTask } = startProcess({ foreground: false });
    const order: string[] = [];
    mockLocation.getCurrentPositionAsync.mockImplementation(async () => {
      order.push('fix');
      return mockFix(0);
    });
    reply = (request) => {
      order.push(request.url.slice(API.length));
      if (request.url.endsWith('/auth/refresh')) return { status: 200, body: { accessToken: 'access-2', refreshToken: 'refresh-2' } };
      return request.authorization === 'Bearer access-2' ? { status: 201, body: { created: 1 } } : { status: 401, body: { message: 'expired' } };
    };
    await heartbeatTask();
    expect(order).toEqual(['/auth/refresh', 'fix', '/locations/createV2']);
    expect(storedRecords()).toBe(0);
  });

  it('a request that stalled while the JavaScript was paused counts as failed when the next task starts', async () => {
    await trackingWasStarted();
    const { locationTask } = startProcess({ foreground: false });
    mockDevice.ignoreAbort = true;
    let answered = 0;
    reply = () => (answered++ === 0 ? new Promise<Reply>(() => undefined) : { status: 201, body: { created: 2 } });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const first = tracked(locationTask([mockFix(0)]));
      for (let i = 0; i < 20 && requests.length === 0; i++) await jest.advanceTimersByTimeAsync(10);
      await jest.advanceTimersByTimeAsync(10_000);
      expect(first.done).toBe(true);
      // The phone sleeps; the timers of the paused JavaScript do not run.
      jest.setSystemTime(Date.now() + 40_000);
      const second = tracked(locationTask([mockFix(50)]));
      for (let i = 0; i < 50 && requests.length < 2; i++) await jest.advanceTimersByTimeAsync(10);
      expect(requests).toHaveLength(2);
      for (let i = 0; i < 50 && !second.done; i++) await jest.advanceTimersByTimeAsync(100);
      expect(storedRecords()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('battery', () => {
  it('a stationary phone asks for balanced accuracy at a long interval, and the configured rates once it moves again', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const { core } = startProcess({ foreground: true });
      await core.ready(fullConfig());
      await core.start();
      await core.ingest([toRawFix(0)]);
      const last = () => mockLocation.startLocationUpdatesAsync.mock.calls.at(-1)![1] as Record<string, unknown>;
      expect(last()).toMatchObject({ accuracy: 5, timeInterval: 60_000, distanceInterval: 10 });

      await jest.advanceTimersByTimeAsync(6 * 60_000);
      expect((await core.getState()).isMoving).toBe(false);
      expect(last()).toMatchObject({ accuracy: 3, timeInterval: 300_000, distanceInterval: 25 });

      await core.ingest([toRawFix(500)]);
      expect((await core.getState()).isMoving).toBe(true);
      expect(last()).toMatchObject({ accuracy: 5, timeInterval: 60_000, distanceInterval: 10 });
    } finally {
      jest.useRealTimers();
    }
  });

  it('a heartbeat in a fresh process takes one fix, never popping the accuracy dialog', async () => {
    await trackingWasStarted();
    const { heartbeatTask } = startProcess({ foreground: false, entry: true });
    await heartbeatTask();
    expect(mockLocation.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
    expect(mockLocation.getCurrentPositionAsync.mock.calls[0][0]).toMatchObject({ mayShowUserSettingsDialog: false });
  });
});

describe('a launch while signed in', () => {
  const calls = () => mockLocation.startLocationUpdatesAsync.mock.calls;

  it('applies the one set of normal rates once, with the foreground service, and leaves the heartbeat as it is registered', async () => {
    const first = startProcess({ foreground: true });
    await first.launch();
    expect(calls().at(-1)![1]).toMatchObject({ distanceInterval: 100, timeInterval: 180_000 });
    first.core.dispose();
    mockLocation.startLocationUpdatesAsync.mockClear();
    mockBackgroundTask.registerTaskAsync.mockClear();

    const next = startProcess({ foreground: true });
    await next.launch();
    expect(calls()).toHaveLength(1);
    expect(calls()[0][1]).toEqual(FOREGROUND_UPDATES);
    expect(mockBackgroundTask.registerTaskAsync).not.toHaveBeenCalled();
    expect(await next.core.getState()).toMatchObject({
      distanceFilter: 100,
      locationUpdateInterval: 180_000,
      stopTimeout: 10,
      stationaryRadius: 25,
    });
  });

  it.each([
    ['a task ran without a screen first', true],
    ['no task ran before the app was opened', false],
  ])('after a reboot the foreground service comes back when the app is opened (%s)', async (_case, taskRan) => {
    const first = startProcess({ foreground: true });
    await first.launch();
    first.core.dispose();
    // The reboot: expo-task-manager restores the task, without the service.
    mockDevice.service = false;
    if (taskRan) {
      const headless = startProcess({ foreground: false });
      await headless.locationTask([mockFix(0)]);
      headless.core.dispose();
    }
    const opened = startProcess({ foreground: true });
    await opened.launch();
    expect(mockDevice.service).toBe(true);
  });
});

describe('faster rates in the background', () => {
  const calls = () => mockLocation.startLocationUpdatesAsync.mock.calls;
  const last = () => calls().at(-1)![1] as Record<string, unknown>;
  const TWO_HOURS = 2 * 3600_000;

  /** Signed in, an emergency's faster rates applied with the app in front, then the phone goes in a pocket. */
  async function fastRatesThenPocket() {
    const phone = startProcess({ foreground: true });
    await phone.launch();
    await phone.core.setConfig({ fastRates: { distanceFilter: 10, locationUpdateInterval: 15_000, until: Date.now() + TWO_HOURS } });
    expect(last()).toMatchObject({ distanceInterval: 10, timeInterval: 15_000, foregroundService: expect.any(Object) });
    mockDevice.lifecycle.emit('background');
    // The JavaScript is paused between tasks: its timers do not run while the hours pass.
    jest.setSystemTime(Date.now() + TWO_HOURS + 1_000);
    return phone;
  }

  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());
  async function soon(condition: () => boolean): Promise<void> {
    for (let i = 0; i < 50 && !condition(); i++) await jest.advanceTimersByTimeAsync(10);
    expect(condition()).toBe(true);
  }

  it('end on time at the next position: the running updates are retuned, the foreground service left running', async () => {
    mockDevice.permission.background = 'granted';
    const phone = await fastRatesThenPocket();
    const before = calls().length;
    await phone.locationTask([mockFix(0)]);
    expect(calls()).toHaveLength(before + 1);
    expect(last()).toEqual({ accuracy: 5, distanceInterval: 100, timeInterval: 180_000, pausesUpdatesAutomatically: false });
    expect(mockDevice.service).toBe(true);
    expect((await phone.core.getState()).fastRates).toBeNull();

    // Back in front: the full options again, with the service's.
    mockDevice.lifecycle.emit('foreground');
    await soon(() => calls().length === before + 2);
    expect(last()).toMatchObject({ distanceInterval: 100, timeInterval: 180_000, foregroundService: expect.any(Object) });
  });

  it('where the platform refuses a retune (no "Allow all the time"), the fast updates stop and the normal ones start when the app is opened', async () => {
    const phone = await fastRatesThenPocket();
    await phone.heartbeatTask();
    expect(mockLocation.stopLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    expect(mockDevice.registered.has(LOCATION_TASK)).toBe(false);
    // The heartbeat goes on, and tracking stays on.
    expect(mockDevice.registered.has(HEARTBEAT_TASK)).toBe(true);
    expect((await phone.core.getState()).enabled).toBe(true);

    mockDevice.lifecycle.emit('foreground');
    await soon(() => mockDevice.registered.has(LOCATION_TASK));
    expect(last()).toMatchObject({ distanceInterval: 100, timeInterval: 180_000, foregroundService: expect.any(Object) });
    expect(mockDevice.service).toBe(true);
  });

  it('a process without a screen ends them too, from the persisted end', async () => {
    mockDevice.permission.background = 'granted';
    const phone = await fastRatesThenPocket();
    phone.core.dispose();
    const headless = startProcess({ foreground: false });
    await headless.locationTask([mockFix(0)]);
    expect(last()).toEqual({ accuracy: 5, distanceInterval: 100, timeInterval: 180_000, pausesUpdatesAutomatically: false });
  });

  it('a phone turning stationary in the background takes the stationary rates at once where the platform lets it', async () => {
    mockDevice.permission.background = 'granted';
    const phone = startProcess({ foreground: true });
    await phone.launch();
    await phone.core.ingest([toRawFix(0)]);
    mockDevice.lifecycle.emit('background');
    await jest.advanceTimersByTimeAsync(11 * 60_000);
    expect((await phone.core.getState()).isMoving).toBe(false);
    expect(last()).toEqual({ accuracy: 3, distanceInterval: 100, timeInterval: 300_000, pausesUpdatesAutomatically: false });
  });
});

describe('after a reboot', () => {
  it('the first process without a screen asks the student to open the app, once until it is opened', async () => {
    await trackingWasStarted();
    const first = startProcess({ foreground: false });
    await first.locationTask([mockFix(0)]);
    expect(mockDevice.notifications).toEqual([{ title: 'Open Tavoren to keep tracking running', body: 'Open the app once.' }]);
    first.core.dispose();

    const second = startProcess({ foreground: false });
    await second.locationTask([mockFix(10)]);
    expect(mockDevice.notifications).toHaveLength(1);

    // The student opens the app: the foreground service runs again.
    mockDevice.lifecycle.emit('foreground');
    await until(() => mockLocation.startLocationUpdatesAsync.mock.calls.length > 1, 'the restart');
    await settle();
    second.core.dispose();
    const third = startProcess({ foreground: false });
    await third.locationTask([mockFix(20)]);
    expect(mockDevice.notifications).toHaveLength(2);
  });
});

describe('the open-the-app notification', () => {
  it.each([
    ['in the process that posted it', true],
    ['in a new process', false],
  ])('goes away when the app is opened (%s)', async (_case, sameProcess) => {
    await trackingWasStarted();
    const headless = startProcess({ foreground: false });
    await headless.locationTask([mockFix(0)]);
    expect(mockDevice.shown).toEqual(['tavoren-open-app']);
    if (sameProcess) {
      mockDevice.lifecycle.emit('foreground');
      await until(() => mockDevice.shown.length === 0, 'the dismissal');
    } else {
      headless.core.dispose();
      const opened = startProcess({ foreground: true });
      await opened.launch();
      expect(mockDevice.shown).toEqual([]);
    }
    expect(mockDevice.service).toBe(true);
  });
});

function toRawFix(north: number) {
  const fix = mockFix(north);
  return { ...fix.coords, timestamp: fix.timestamp };
}

describe('while a safety timer runs', () => {
  /** What the app sets when a timer starts (and the reverse when it ends). */
  const TIMER_ON: Config = { heartbeatInterval: 300, recordAtLeastEveryMs: 300_000 };
  const TIMER_OFF: Config = { heartbeatInterval: 900, recordAtLeastEveryMs: 0 };

  it('the updates ask for a fix at least every 5 minutes with no distance filter, also stationary; a timer ending in the background changes them only at the next foreground', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const { core } = startProcess({ foreground: true });
      await core.ready(fullConfig());
      await core.start();
      await core.setConfig(TIMER_ON);
      await core.ingest([toRawFix(0)]);
      const calls = () => mockLocation.startLocationUpdatesAsync.mock.calls;
      const last = () => calls().at(-1)![1] as Record<string, unknown>;
      expect(last()).toMatchObject({ accuracy: 5, timeInterval: 60_000, distanceInterval: 0 });

      await jest.advanceTimersByTimeAsync(6 * 60_000);
      expect((await core.getState()).isMoving).toBe(false);
      expect(last()).toMatchObject({
        accuracy: 3,
        timeInterval: 300_000,
        distanceInterval: 0,
        foregroundService: { killServiceOnDestroy: false },
      });

      // "I'm OK" delivered while the app is in the background: no start the platform would refuse.
      mockDevice.lifecycle.emit('background');
      const before = calls().length;
      await core.setConfig(TIMER_OFF);
      expect(calls()).toHaveLength(before);
      expect(mockDevice.registered.has(LOCATION_TASK)).toBe(true);
      mockDevice.lifecycle.emit('foreground');
      await jest.advanceTimersByTimeAsync(0);
      await until(() => calls().length === before + 1, 'the restart in the foreground');
      expect(last()).toMatchObject({ accuracy: 3, timeInterval: 300_000, distanceInterval: 25 });
    } finally {
      jest.useRealTimers();
    }
  });

  it('with the app closed, a process without a screen uploads a position of a phone at one place every 5 minutes', async () => {
    await trackingWasStarted();
    {
      const { core } = startProcess({ foreground: true });
      await core.setConfig(TIMER_ON);
      core.dispose();
    }
    const { locationTask } = startProcess({ foreground: false, entry: true });
    const t0 = Date.now();
    const uploads = () => requests.filter((r) => r.url.endsWith('/locations/createV2')).length;
    const steps: [north: number, minutes: number, uploadsAfter: number][] = [
      [0, 0, 1],
      [3, 2, 1],
      [2, 4, 1],
      [4, 5, 2],
      [1, 7, 2],
      [3, 10, 3],
    ];
    const seen: number[] = [];
    for (const [north, minutes] of steps) {
      await locationTask([mockFix(north, t0 + minutes * 60_000)]);
      seen.push(uploads());
    }
    expect(seen).toEqual(steps.map(([, , after]) => after));
  });
});
