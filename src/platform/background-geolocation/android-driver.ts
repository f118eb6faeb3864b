/**
 * The Android side of the component: expo-location background updates with
 * the foreground-service notification, an expo-background-task heartbeat
 * backstop, battery from expo-battery, connectivity from our port.
 */
import * as Application from 'expo-application';
import * as BackgroundTask from 'expo-background-task';
import * as Battery from 'expo-battery';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { Alert, AppState } from 'react-native';
import { subscribeNetwork } from './connectivity-link';
import type { ProviderChangeEvent, PermissionRationale } from './types';
import type { ResolvedConfig } from './core/config-state';
import type { PlatformDriver } from './core/driver';
import type { RawPosition } from './core/motion';

export const LOCATION_TASK = 'tavoren-background-location';
export const HEARTBEAT_TASK = 'tavoren-background-heartbeat';
const PROVIDER_POLL_MS = 60_000;
/** The system's label of the always-allow choice (Android shows it in its settings). */
const ALWAYS_ALLOW_LABEL = 'Allow all the time';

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

function fill(text: string): string {
  return text
    .split('{applicationName}')
    .join(Application.applicationName ?? 'this app')
    .split('{backgroundPermissionOptionLabel}')
    .join(ALWAYS_ALLOW_LABEL);
}

/** Shows the rationale; resolves true when the user chose the positive action. */
function askRationale(rationale: PermissionRationale): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert(
      fill(rationale.title),
      fill(rationale.message),
      [
        { text: fill(rationale.negativeAction), style: 'cancel', onPress: () => resolve(false) },
        { text: fill(rationale.positiveAction), onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}

async function ensurePermissions(config: ResolvedConfig): Promise<void> {
  let foreground = await Location.getForegroundPermissionsAsync();
  if (!foreground.granted && foreground.canAskAgain && AppState.currentState === 'active') {
    foreground = await Location.requestForegroundPermissionsAsync();
  }
  if (!foreground.granted) throw new Error('Location permission not granted');
  if (config.locationAuthorizationRequest === 'WhenInUse') return;
  const background = await Location.getBackgroundPermissionsAsync();
  if (background.granted || !background.canAskAgain || AppState.currentState !== 'active') return;
  const wanted = config.backgroundPermissionRationale ? await askRationale(config.backgroundPermissionRationale) : true;
  // Without "always", the foreground service still records while it runs.
  if (wanted) await Location.requestBackgroundPermissionsAsync();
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

export const androidDriver: PlatformDriver = {
  async startUpdates(config) {
    await ensurePermissions(config);
    await Location.startLocationUpdatesAsync(LOCATION_TASK, {
      accuracy: toAccuracy(config.desiredAccuracy),
      distanceInterval: config.distanceFilter,
      timeInterval: config.locationUpdateInterval,
      pausesUpdatesAutomatically: false,
      foregroundService: {
        notificationTitle: config.notification?.title ?? Application.applicationName ?? '',
        notificationBody: config.notification?.text ?? '',
        killServiceOnDestroy: config.stopOnTerminate,
      },
    });
    if (config.heartbeatInterval > 0) {
      // The system runs background tasks at most every 15 minutes.
      await BackgroundTask.registerTaskAsync(HEARTBEAT_TASK, {
        minimumInterval: Math.max(15, Math.round(config.heartbeatInterval / 60)),
      });
    } else if (await isRegistered(HEARTBEAT_TASK)) {
      await BackgroundTask.unregisterTaskAsync(HEARTBEAT_TASK);
    }
  },

  async stopUpdates() {
    if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK)) {
      await Location.stopLocationUpdatesAsync(LOCATION_TASK);
    }
    if (await isRegistered(HEARTBEAT_TASK)) await BackgroundTask.unregisterTaskAsync(HEARTBEAT_TASK);
  },

  async resumeUpdates(config) {
    // A foreground service may be started only while the app is in front.
    if (AppState.currentState !== 'active') return;
    if (!(await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK))) await androidDriver.startUpdates(config);
  },

  async currentPosition({ desiredAccuracy }) {
    return toRaw(await Location.getCurrentPositionAsync({ accuracy: toAccuracy(desiredAccuracy) }));
  },

  async battery() {
    const [level, state] = await Promise.all([Battery.getBatteryLevelAsync(), Battery.getBatteryStateAsync()]);
    return {
      level: level >= 0 ? level : null,
      is_charging:
        state === Battery.BatteryState.UNKNOWN
          ? null
          : state === Battery.BatteryState.CHARGING || state === Battery.BatteryState.FULL,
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
    const sub = AppState.addEventListener('change', (s) => s === 'active' && poll());
    return () => {
      clearInterval(timer);
      sub.remove();
    };
  },

  subscribePowerSave(listener) {
    const sub = Battery.addLowPowerModeListener((event) => listener(event.lowPowerMode));
    return () => sub.remove();
  },
};
