/**
 * The Android side of the component: expo-location background updates with
 * the foreground-service notification, an expo-background-task heartbeat
 * backstop, battery from expo-battery, connectivity and the app's
 * foreground state from our ports.
 *
 * The driver never asks for a permission: prompting belongs to the app's
 * permissions flow. It only checks that updates can run.
 */
import * as Application from 'expo-application';
import * as BackgroundTask from 'expo-background-task';
import * as Battery from 'expo-battery';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { appLifecycle } from '@/platform/app-lifecycle';
import { subscribeNetwork } from './connectivity-link';
import type { ProviderChangeEvent } from './types';
import type { ResolvedConfig } from './core/config-state';
import type { PlatformDriver } from './core/driver';
import type { RawPosition } from './core/motion';
import type { PlatformRequest } from './core/platform-request';

export const LOCATION_TASK = 'tavoren-background-location';
export const HEARTBEAT_TASK = 'tavoren-background-heartbeat';
const PROVIDER_POLL_MS = 60_000;
/** The open-the-app notification's own identifier, so that opening the app can dismiss it. */
export const OPEN_APP_NOTICE_ID = 'tavoren-open-app';
/** The channel of the component's own notifications when the configuration names none. */
const DEFAULT_CHANNEL = { id: 'tavoren_location_channel', name: 'Location Tracking' };

export function toAccuracy(desired: number): Location.Accuracy {
  if (desired <= 0) return Location.Accuracy.Highest;
  if (desired <= 10) return Location.Accuracy.High;
  if (desired <= 100) return Location.Accuracy.Balanced;
  if (desired <= 1000) return Location.Accuracy.Low;
  return Location.Accuracy.Lowest;
}

export function toRaw(location: Location.LocationObject): RawPosition {
  const { coords } = location;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    altitude: coords.altitude,
    speed: coords.speed,
    heading: coords.heading,
    timestamp: location.timestamp,
  };
}

/**
 * Updates need the location permission (the foreground service records
 * without "always"); a missing one fails the start instead of prompting.
 */
async function checkPermissions(): Promise<void> {
  const foreground = await Location.getForegroundPermissionsAsync();
  if (!foreground.granted) throw new Error('Location permission not granted');
}

async function providerState(): Promise<ProviderChangeEvent> {
  const [provider, foreground, background] = await Promise.all([
    Location.getProviderStatusAsync(),
    Location.getForegroundPermissionsAsync(),
    Location.getBackgroundPermissionsAsync(),
  ]);
  const status = background.granted
    ? 'always'
    : foreground.granted
      ? 'whenInUse'
      : foreground.status === 'undetermined'
        ? 'notDetermined'
        : 'denied';
  return {
    enabled: provider.locationServicesEnabled,
    status,
    network: provider.networkAvailable ?? false,
    gps: provider.gpsAvailable ?? false,
    accuracyAuthorization: foreground.android?.accuracy === 'coarse' ? 'reduced' : 'full',
  };
}

async function isRegistered(task: string): Promise<boolean> {
  try {
    return await TaskManager.isTaskRegisteredAsync(task);
  } catch {
    return false;
  }
}

/** The interval the heartbeat task is registered with; null when it is not registered, 0 when it tells none. */
async function heartbeatMinutes(): Promise<number | null> {
  if (!(await isRegistered(HEARTBEAT_TASK))) return null;
  try {
    const options = await TaskManager.getTaskOptionsAsync<{ minimumInterval?: unknown } | null>(HEARTBEAT_TASK);
    return typeof options?.minimumInterval === 'number' ? options.minimumInterval : 0;
  } catch {
    return 0;
  }
}

/** The options of the location task for `request`. */
export function updateOptions(config: ResolvedConfig, request: PlatformRequest): Location.LocationTaskOptions {
  return {
    accuracy: toAccuracy(request.desiredAccuracy),
    distanceInterval: request.distanceFilter,
    timeInterval: request.intervalMs,
    pausesUpdatesAutomatically: false,
    foregroundService: {
      notificationTitle: config.notification?.title ?? Application.applicationName ?? '',
      notificationBody: config.notification?.text ?? '',
      killServiceOnDestroy: config.stopOnTerminate,
    },
  };
}

export const androidDriver: PlatformDriver = {
  async startUpdates(config, request) {
    await checkPermissions();
    await Location.startLocationUpdatesAsync(LOCATION_TASK, updateOptions(config, request));
    if (config.heartbeatInterval > 0) {
      // The system runs background tasks at most every 15 minutes.
      const minimumInterval = Math.max(15, Math.round(config.heartbeatInterval / 60));
      // expo-background-task ignores a registration of a registered task: a new interval needs the old one
      // unregistered first, and the same one is left as it is (its work keeps its period).
      const registered = await heartbeatMinutes();
      if (registered !== minimumInterval) {
        if (registered !== null) await BackgroundTask.unregisterTaskAsync(HEARTBEAT_TASK);
        await BackgroundTask.registerTaskAsync(HEARTBEAT_TASK, { minimumInterval });
      }
    } else if (await isRegistered(HEARTBEAT_TASK)) {
      await BackgroundTask.unregisterTaskAsync(HEARTBEAT_TASK);
    }
  },

  async retuneInBackground(config, request) {
    // LocationModule.startLocationUpdatesAsync lets the app register its task from the background only
    // without a foreground service, and then only with the background location permission. The task
    // being registered, expo-task-manager hands the new options to its consumer (setOptions), which
    // restarts the fused-location request and leaves a running foreground service as it is
    // (maybeStartForegroundService returns at once while the app is in the background).
    const background = await Location.getBackgroundPermissionsAsync();
    if (!background.granted) throw new Error('Background location permission not granted');
    if (!(await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK))) throw new Error('No location updates to retune');
    const { foregroundService: _service, ...options } = updateOptions(config, request);
    await Location.startLocationUpdatesAsync(LOCATION_TASK, options);
  },

  async stopPositionUpdates() {
    if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK)) await Location.stopLocationUpdatesAsync(LOCATION_TASK);
  },

  async stopUpdates() {
    if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK)) {
      await Location.stopLocationUpdatesAsync(LOCATION_TASK);
    }
    if (await isRegistered(HEARTBEAT_TASK)) await BackgroundTask.unregisterTaskAsync(HEARTBEAT_TASK);
  },

  async currentPosition({ desiredAccuracy }) {
    // Never the system's dialog asking to raise the location accuracy: the
    // component runs without the student looking (the permissions screen asks).
    return toRaw(await Location.getCurrentPositionAsync({ accuracy: toAccuracy(desiredAccuracy), mayShowUserSettingsDialog: false }));
  },

  async askToOpenApp({ title, text }, notification) {
    // Loaded when first needed, and only these parts of expo-notifications: its
    // index also sets up push-token registration, which this app does not use.
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { AndroidImportance } =
      require('expo-notifications/build/NotificationChannelManager.types') as typeof import('expo-notifications/build/NotificationChannelManager.types');
    const { scheduleNotificationAsync } =
      require('expo-notifications/build/scheduleNotificationAsync') as typeof import('expo-notifications/build/scheduleNotificationAsync');
    const { setNotificationChannelAsync } =
      require('expo-notifications/build/setNotificationChannelAsync') as typeof import('expo-notifications/build/setNotificationChannelAsync');
    /* eslint-enable @typescript-eslint/no-require-imports */
    const channel = { id: notification?.channelId ?? DEFAULT_CHANNEL.id, name: notification?.channelName ?? DEFAULT_CHANNEL.name };
    await setNotificationChannelAsync(channel.id, { name: channel.name, importance: AndroidImportance.DEFAULT });
    await scheduleNotificationAsync({ identifier: OPEN_APP_NOTICE_ID, content: { title, body: text }, trigger: { channelId: channel.id } });
  },

  async dismissOpenAppNotice() {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { dismissNotificationAsync } =
      require('expo-notifications/build/dismissNotificationAsync') as typeof import('expo-notifications/build/dismissNotificationAsync');
    /* eslint-enable @typescript-eslint/no-require-imports */
    await dismissNotificationAsync(OPEN_APP_NOTICE_ID);
  },

  async battery() {
    const [level, state] = await Promise.all([Battery.getBatteryLevelAsync(), Battery.getBatteryStateAsync()]);
    return {
      level: level >= 0 ? level : null,
      is_charging:
        state === Battery.BatteryState.UNKNOWN ? null : state === Battery.BatteryState.CHARGING || state === Battery.BatteryState.FULL,
    };
  },

  subscribeConnectivity: subscribeNetwork,

  subscribeProvider(listener) {
    let last = '';
    const poll = () => {
      providerState()
        .then((event) => {
          const key = JSON.stringify(event);
          if (last && key !== last) listener(event);
          last = key;
        })
        .catch(() => undefined);
    };
    poll();
    const timer = setInterval(poll, PROVIDER_POLL_MS);
    const off = appLifecycle.subscribe((change) => {
      if (change === 'foreground') poll();
    });
    return () => {
      clearInterval(timer);
      off();
    };
  },

  subscribePowerSave(listener) {
    const sub = Battery.addLowPowerModeListener((event) => listener(event.lowPowerMode));
    return () => sub.remove();
  },
};
