import { startTestLogging, type TestLogging } from '@/core/logging/logging-test-support';
import { TalkerService } from '@/core/logging/talker-service';
import { put, resetRegistry } from '@/core/registry';
import { KeyValueStore } from '@/core/store/key-value-store';
import { FakeSession, putFakeSession } from '@/core/session/session-test-support';
import { Session } from '@/core/session/session-port';
import { FakeBackgroundGeolocation, sampleLocation } from '@/platform/background-geolocation/fake';
import { FakeDeviceInfo } from '@/platform/device-info/fake';
import { FakeKeyValueBackend } from '@/platform/key-value/fake';
import { FakeSecureStorage } from '@/platform/secure-storage/fake';
import type { Config } from '@/platform/background-geolocation/types';
import { BackgroundLocationService } from './background-location-service';
import { configureBackgroundGeolocation } from './configure-background-geolocation';
import { resetTrackingPorts, setTrackingPorts } from './tracking-ports';

const API = 'http://127.0.0.1:8787';
const T = '[BG_LOCATION_SERVICE] ';

let logs: TestLogging;
let component: FakeBackgroundGeolocation;
let device: FakeDeviceInfo;
let store: KeyValueStore;

async function signIn(access = 'acc-1', refresh = 'ref-1'): Promise<FakeSession> {
  const session = putFakeSession(store);
  await session.saveAccessToken(access);
  await session.saveRefreshToken(refresh);
  return session;
}

/** Lets not-awaited work finish. */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  logs = await startTestLogging();
  component = new FakeBackgroundGeolocation();
  device = new FakeDeviceInfo({ id: 'android-id-1', model: 'Pixel', release: '15' });
  setTrackingPorts({ component, deviceInfo: device });
  store = await KeyValueStore.open(new FakeKeyValueBackend(), new FakeSecureStorage());
});

afterEach(() => {
  BackgroundLocationService.removeListeners();
  resetRegistry();
  TalkerService.resetDependencies();
  resetTrackingPorts();
});

const texts = () =>
  logs
    .texts()
    .filter((t) => t.startsWith(T))
    .map((t) => t.slice(T.length));

describe('configurations', () => {
  it('start-up configuration: every value, no upload address, no tokens', async () => {
    await configureBackgroundGeolocation();
    expect(component.argsOf('ready')).toEqual([
      {
        desiredAccuracy: -1,
        distanceFilter: 100,
        locationUpdateInterval: 180000,
        heartbeatInterval: 900,
        recordAtLeastEveryMs: 0,
        stationaryRadius: 25,
        stopTimeout: 10,
        stopOnTerminate: false,
        startOnBoot: true,
        enableHeadless: true,
        locationAuthorizationRequest: 'Always',
        backgroundPermissionRationale: {
          title: "Allow {applicationName} to access to this device's location in the background?",
          message: 'In order to track your safety in the background, you must enable {backgroundPermissionOptionLabel} location permission',
          positiveAction: 'Change to {backgroundPermissionOptionLabel}',
          negativeAction: 'Cancel',
        },
        debug: false,
        logLevel: 0,
        notification: {
          title: 'Tavoren',
          text: 'Tracking location for your safety',
          channelName: 'Location Tracking',
          channelId: 'tavoren_location_channel',
        },
      },
    ]);
  });

  it('start-up configuration failure reaches the caller', async () => {
    component.failNext('ready', new Error('no location services'));
    await expect(configureBackgroundGeolocation()).rejects.toThrow('no location services');
  });

  it('full configuration: every value, with the tokens stored at the moment of each read', async () => {
    const repo = await signIn();
    const first = BackgroundLocationService.config;
    expect(first).toEqual({
      desiredAccuracy: -1,
      // The normal rates, as in the start-up configuration.
      distanceFilter: 100,
      locationUpdateInterval: 180_000,
      stationaryRadius: 25,
      stopTimeout: 10,
      stopOnStationary: false,
      stopOnTerminate: false,
      startOnBoot: true,
      enableHeadless: true,
      heartbeatInterval: 900,
      recordAtLeastEveryMs: 0,
      scheduleUseAlarmManager: true,
      preventSuspend: true,
      locationAuthorizationRequest: 'Always',
      backgroundPermissionRationale: {
        title: 'Location Permission',
        message: 'This app needs location permission to track your location for it to function.',
        positiveAction: 'Settings',
        negativeAction: 'Cancel',
      },
      debug: false,
      logLevel: 5,
      notification: { title: 'Tavoren', text: 'Tracking your location for your safety' },
      url: 'http://127.0.0.1:8787/locations/createV2',
      autoSync: true,
      extras: { deviceIdentifier: '' },
      authorization: {
        strategy: 'jwt',
        accessToken: 'acc-1',
        refreshToken: 'ref-1',
        refreshUrl: 'http://127.0.0.1:8787/auth/refresh',
        refreshPayload: { refreshToken: '{refreshToken}', deviceIdentifier: '{deviceIdentifier}' },
        expires: -1,
      },
    } satisfies Config);
    await repo.saveAccessToken('acc-2');
    expect(BackgroundLocationService.config.authorization?.accessToken).toBe('acc-2');
    expect(first.authorization?.accessToken).toBe('acc-1');
  });

  it.each([
    ['session', async () => void (await signIn('a', 'r')), ['a', 'r']],
    [
      'key-value store only',
      async () => {
        await store.write('access_token', 's-a');
        put(KeyValueStore, store);
      },
      ['s-a', ''],
    ],
    ['nothing registered', async () => undefined, ['', '']],
  ])('token source: %s', async (_label, arrange, [access, refresh]) => {
    await arrange();
    expect(BackgroundLocationService.config.authorization).toMatchObject({ accessToken: access, refreshToken: refresh });
    expect(BackgroundLocationService.config.url).toBe(`${API}/locations/createV2`);
  });

  it('a failing token read is logged and leaves the unread token empty', () => {
    const session = new FakeSession(store);
    session.accessToken = () => 'acc-x';
    session.refreshToken = () => {
      throw new Error('keystore locked');
    };
    put(Session, session);
    expect(BackgroundLocationService.config.authorization).toMatchObject({ accessToken: 'acc-x', refreshToken: '' });
    expect(texts()).toEqual(['Error checking login status: keystore locked']);
  });
});

describe('startGeolocationService', () => {
  it('signed out and not tracking: only says so', async () => {
    await BackgroundLocationService.startGeolocationService();
    expect(texts()).toEqual(['User not logged in, not starting location service']);
    expect(component.ops).toEqual(['getState']);
  });

  it('signed out while tracking: stops', async () => {
    component.enabled = true;
    await BackgroundLocationService.startGeolocationService();
    expect(texts()).toEqual(['User not logged in, not starting location service', 'Stopping background location service for logged out user']);
    expect(component.ops).toEqual(['getState', 'stop']);
  });

  it('signed in: device id, full configuration, start', async () => {
    await signIn();
    await BackgroundLocationService.startGeolocationService();
    expect(texts()).toEqual([
      'Starting background location service for logged in user',
      'Setting Device ID: android-id-1',
      'Background Geolocation configured with device ID: android-id-1',
      'Starting background location service',
    ]);
    expect(component.ops).toEqual(['getState', 'setConfig', 'setConfig', 'ready', 'start']);
    expect(component.argsOf('setConfig')).toEqual([
      { extras: { deviceIdentifier: 'android-id-1' } },
      { extras: { deviceIdentifier: 'android-id-1' } },
    ]);
    expect((component.argsOf('ready')[0] as Config).authorization?.accessToken).toBe('acc-1');
  });

  it('signed in and already tracking: re-applies without start', async () => {
    await signIn();
    component.enabled = true;
    await BackgroundLocationService.startGeolocationService();
    expect(component.ops).not.toContain('start');
    expect(component.ops).toContain('ready');
  });

  it('logs a failure with its step', async () => {
    await signIn();
    component.failNext('start', new Error('permission denied'));
    await BackgroundLocationService.startGeolocationService();
    expect(texts().at(-1)).toBe('Error starting geolocation service: permission denied');
    expect(logs.talker.history.records.at(-1)?.level).toBe('error');
  });
});

describe('updateConfigOnLoginStatusChange', () => {
  it('signed in: configures, starts when stopped, and syncs', async () => {
    await signIn();
    await BackgroundLocationService.updateConfigOnLoginStatusChange();
    expect(texts()[0]).toBe('User logged in, updating geolocation config');
    expect(component.ops).toEqual(['getState', 'setConfig', 'setConfig', 'ready', 'getState', 'start', 'sync']);
  });

  it.each([true, false])('signed out (tracking %s): stops, which also ends the use of the tokens', async (enabled) => {
    component.enabled = enabled;
    await BackgroundLocationService.updateConfigOnLoginStatusChange();
    expect(texts()).toEqual(['User logged out, stopping geolocation service']);
    expect(component.ops).toEqual(['stop']);
  });

  it('logs a failure', async () => {
    await signIn();
    component.failNext('sync', new Error('offline'));
    await BackgroundLocationService.updateConfigOnLoginStatusChange();
    expect(texts().at(-1)).toBe('Error updating config: offline');
  });
});

describe('configureDeviceId', () => {
  it('keeps other extras in the first call and sends only the identifier in the second', async () => {
    await component.ready({ extras: { other: 'x', deviceIdentifier: '' } });
    component.calls = [];
    await BackgroundLocationService.configureDeviceId();
    expect(component.argsOf('setConfig')).toEqual([
      { extras: { other: 'x', deviceIdentifier: 'android-id-1' } },
      { extras: { deviceIdentifier: 'android-id-1' } },
    ]);
  });

  it('logs when the device record cannot be read', async () => {
    device.failNext(new Error('no device record'));
    await BackgroundLocationService.configureDeviceId();
    expect(texts()).toEqual(['Error setting device ID: no device record']);
    expect(component.ops).toEqual([]);
  });
});

describe('listeners', () => {
  beforeEach(() => BackgroundLocationService.initListeners());

  it('subscribes the ten events in order, once', () => {
    BackgroundLocationService.initListeners();
    expect(component.subscribed).toEqual([
      'location',
      'motionchange',
      'providerchange',
      'heartbeat',
      'http',
      'geofence',
      'activitychange',
      'authorization',
      'connectivitychange',
      'powersavechange',
    ]);
  });

  it('removeListeners unsubscribes every handler; the next root installs them again', () => {
    BackgroundLocationService.removeListeners();
    component.emit('heartbeat', { location: sampleLocation() });
    component.emit('powersavechange', true);
    expect(texts()).toEqual([]);
    BackgroundLocationService.initListeners();
    component.emit('powersavechange', true);
    expect(texts()).toEqual(['Power Save Change: Mode ON']);
  });

  it('location and motion change: logs the location and stamps the device id', async () => {
    for (const kind of ['location', 'motionchange'] as const) {
      component.emit(kind, sampleLocation({ is_moving: kind === 'location', battery: { level: 0.55, is_charging: true } }));
    }
    await flush();
    expect(texts()).toEqual([
      'Location: {moving: true, battery: {level: 0.55, is_charging: true}, latitude: 48.1371, longitude: 11.5754, accuracy: 12, altitude: 519.3}',
      'Location: {moving: false, battery: {level: 0.55, is_charging: true}, latitude: 48.1371, longitude: 11.5754, accuracy: 12, altitude: 519.3}',
    ]);
    expect(component.argsOf('setConfig')).toEqual([
      { extras: { deviceIdentifier: 'android-id-1' } },
      { extras: { deviceIdentifier: 'android-id-1' } },
    ]);
  });

  it('writes the log record of each informational event', () => {
    const location = sampleLocation({ extras: { deviceIdentifier: 'd' } });
    component.emit('heartbeat', { location });
    component.emit('http', { success: true, status: 201, responseText: 'x'.repeat(101) });
    component.emit('http', { success: false, status: 500, responseText: 'server down' });
    component.emit('geofence', { identifier: 'campus', action: 'ENTER', location });
    component.emit('activitychange', { activity: 'walking', confidence: 80 });
    component.emit('powersavechange', true);
    component.emit('powersavechange', false);
    component.emit('providerchange', { enabled: false, status: 'always', network: true, gps: false, accuracyAuthorization: 'full' });
    expect(texts()).toEqual([
      'Heartbeat: [HeartbeatEvent location:[Location {uuid: loc-1, timestamp: 2026-03-05T12:00:00.000Z, coords: {latitude: 48.1371, longitude: 11.5754, accuracy: 12, altitude: 519.3, speed: 0, heading: -1}, is_moving: true, battery: {level: 0.8, is_charging: false}, extras: {deviceIdentifier: d}}]]',
      `Http: [HttpEvent {success: true, status: 201, responseText: ${'x'.repeat(100)}...}]`,
      'Http: server down',
      'Geofence: ENTER',
      'Activity Change: walking',
      'Power Save Change: Mode ON',
      'Power Save Change: Mode OFF',
      'Provider Change: [ProviderChangeEvent enabled:false, status: always, network: true, gps: false, accuracyAuthorization: full]',
    ]);
    expect(logs.talker.history.records.find((r) => r.text.endsWith('server down'))?.level).toBe('error');
    expect(component.ops).toEqual([]);
  });

  it('connectivity back while signed out: skips the refresh without touching the component', async () => {
    component.emit('connectivitychange', { connected: true });
    await flush();
    expect(texts()).toEqual(['Connectivity Change: Connected', 'User not logged in, skipping location service refresh']);
    expect(component.ops).toEqual([]);
  });

  it.each([
    [true, 'Refreshing location service', ['getState', 'getCurrentPosition']],
    [false, 'Force starting location service', ['getState', 'start']],
  ])('provider back while signed in (tracking %s): %s', async (enabled, line, ops) => {
    await signIn();
    component.enabled = enabled;
    component.emit('providerchange', { enabled: true, status: 'always', network: true, gps: true, accuracyAuthorization: 'full' });
    await flush();
    expect(texts().at(-1)).toBe(line);
    expect(component.ops).toEqual(ops);
    if (enabled) expect(component.argsOf('getCurrentPosition')).toEqual([{ samples: 1, persist: true }]);
  });

  it('connectivity lost: only the record', () => {
    component.emit('connectivitychange', { connected: false });
    expect(texts()).toEqual(['Connectivity Change: Disconnected']);
  });

  describe('authorization', () => {
    it('success: stores both tokens, re-applies the configuration, and logs without token values', async () => {
      const repo = await signIn('old-acc', 'old-ref');
      component.emit('authorization', {
        success: true,
        status: 200,
        response: { accessToken: 'new-acc', refreshToken: 'new-ref', expiresIn: 900 },
      });
      expect(repo.accessToken()).toBe('new-acc');
      expect(repo.refreshToken()).toBe('new-ref');
      await flush();
      await flush();
      expect(texts()).toEqual(
        expect.arrayContaining([
          'Authorization successful, updated tokens and config',
          'Authorization: {accessToken: , refreshToken: , expiresIn: 900}',
        ]),
      );
      expect(logs.texts().join('\n')).not.toMatch(/new-acc|new-ref|old-acc|old-ref/);
      const ready = component.argsOf('ready') as Config[];
      expect(ready.at(-1)?.authorization).toMatchObject({ accessToken: 'new-acc', refreshToken: 'new-ref' });
    });

    it('success without a response map: only the record with null', () => {
      component.emit('authorization', { success: true, status: 200, response: null });
      expect(texts()).toEqual(['Authorization: null']);
      expect(component.ops).toEqual([]);
    });

    it('failure: an error record of the response', () => {
      component.emit('authorization', { success: false, status: 401, response: { message: 'invalid refresh token' } });
      expect(texts()).toEqual(['Authorization: {message: invalid refresh token}']);
      expect(logs.talker.history.records.at(-1)?.level).toBe('error');
    });

    it.each([
      ['a bad access token saves nothing', { accessToken: 5, refreshToken: 'new-ref' }, 'old-acc', 'old-ref', 'accessToken'],
      ['a bad refresh token saves only the access token', { accessToken: 'new-acc' }, 'new-acc', 'old-ref', 'refreshToken'],
    ])('%s and ends with an error record', async (_label, response, access, refresh, named) => {
      const repo = await signIn('old-acc', 'old-ref');
      component.emit('authorization', { success: true, status: 200, response });
      await flush();
      expect(repo.accessToken()).toBe(access);
      expect(repo.refreshToken()).toBe(refresh);
      expect(texts()).toHaveLength(1);
      expect(texts()[0]).toContain(named);
      expect(texts()[0]).not.toMatch(/new-acc|new-ref/);
      expect(component.ops).toEqual([]);
    });
  });
});

describe('sendManualLocationPoll', () => {
  it('takes one persisted fix, then syncs; a failure is logged', async () => {
    await BackgroundLocationService.sendManualLocationPoll();
    expect(component.calls).toEqual([{ op: 'getCurrentPosition', arg: { samples: 1, persist: true } }, { op: 'sync' }]);
    component.failNext('getCurrentPosition', new Error('No position within 30 s'));
    await BackgroundLocationService.sendManualLocationPoll();
    expect(texts()).toEqual(['Error sending manual poll: No position within 30 s']);
  });
});

it('getDeviceId returns the install identifier of the device record', async () => {
  await expect(BackgroundLocationService.getDeviceId()).resolves.toBe('android-id-1');
});
