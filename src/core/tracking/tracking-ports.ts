/** The platform parts the tracking code uses; tests swap in fakes. */
import { BackgroundGeolocation } from '@/platform/background-geolocation';
import type { BackgroundGeolocationPort } from '@/platform/background-geolocation/types';
import { deviceInfo } from '@/platform/device-info';
import type { DeviceInfo } from '@/platform/device-info/types';
import { secureStorage } from '@/platform/secure-storage';
import type { SecureStorage } from '@/platform/secure-storage/types';

export interface TrackingPorts {
  component: BackgroundGeolocationPort;
  deviceInfo: DeviceInfo;
  /** Where the app's tokens live when its store is not open in this process. */
  secureStorage: SecureStorage;
}

const defaults = (): TrackingPorts => ({ component: BackgroundGeolocation, deviceInfo, secureStorage });

let ports: TrackingPorts = defaults();

export function trackingPorts(): TrackingPorts {
  return ports;
}

export function setTrackingPorts(next: Partial<TrackingPorts>): void {
  ports = { ...ports, ...next };
}

export function resetTrackingPorts(): void {
  ports = defaults();
}
