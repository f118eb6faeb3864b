/**
 * The browser: positions from navigator.geolocation while the page is open,
 * records in memory, the same core. There are no headless events on the web.
 */
import { errorText } from '@/lib/error-text';
import { subscribeNetwork } from './connectivity-link';
import { BackgroundGeolocationCore } from './core/background-geolocation-core';
import type { PlatformDriver } from './core/driver';
import type { RawPosition } from './core/motion';
import type { BackgroundGeolocationPort, Battery, ProviderChangeEvent } from './types';

interface BatteryManagerLike {
  level: number;
  charging: boolean;
}

function toRaw(position: GeolocationPosition): RawPosition {
  const c = position.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: c.altitude,
    speed: c.speed,
    heading: c.heading,
    timestamp: position.timestamp,
  };
}

function geolocation(): Geolocation {
  const geo = globalThis.navigator?.geolocation;
  if (!geo) throw new Error('This browser offers no geolocation');
  return geo;
}

let watchId: number | null = null;

const webDriver: PlatformDriver = {
  async startUpdates(config) {
    if (watchId !== null) geolocation().clearWatch(watchId);
    watchId = geolocation().watchPosition(
      (position) => {
        core.ingest([toRaw(position)]).catch((error: unknown) => {
          console.log(`Browser geolocation: position not taken: ${errorText(error)}`);
        });
      },
      (error) => console.log(`Browser geolocation error: ${error.message}`),
      { enableHighAccuracy: config.desiredAccuracy <= 10, maximumAge: 0 },
    );
  },

  async stopUpdates() {
    if (watchId !== null) geolocation().clearWatch(watchId);
    watchId = null;
  },

  currentPosition({ desiredAccuracy, timeoutMs }) {
    return new Promise((resolve, reject) => {
      geolocation().getCurrentPosition(
        (position) => resolve(toRaw(position)),
        (error) => reject(new Error(error.message || 'No position')),
        { enableHighAccuracy: desiredAccuracy <= 10, timeout: timeoutMs, maximumAge: 0 },
      );
    });
  },

  async battery(): Promise<Battery> {
    const nav = globalThis.navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> };
    if (!nav?.getBattery) return { level: null, is_charging: null };
    const manager = await nav.getBattery();
    return { level: manager.level, is_charging: manager.charging };
  },

  subscribeConnectivity: subscribeNetwork,

  subscribeProvider(listener) {
    const permissions = globalThis.navigator?.permissions;
    if (!permissions) return () => undefined;
    let status: PermissionStatus | null = null;
    let stopped = false;
    const report = () => {
      if (!status) return;
      const event: ProviderChangeEvent = {
        enabled: status.state === 'granted',
        status: status.state === 'granted' ? 'always' : status.state === 'denied' ? 'denied' : 'notDetermined',
        network: true,
        gps: false,
        accuracyAuthorization: 'full',
      };
      listener(event);
    };
    permissions
      .query({ name: 'geolocation' })
      .then((s) => {
        if (stopped) return;
        status = s;
        s.addEventListener('change', report);
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
      status?.removeEventListener('change', report);
    };
  },
};

const core = new BackgroundGeolocationCore({ driver: webDriver });

export const BackgroundGeolocation = core satisfies BackgroundGeolocationPort;
