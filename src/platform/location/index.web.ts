/**
 * Browser: navigator.geolocation. The site's geolocation permission stands for
 * both grants; a site the user blocked is not prompted again. The last known
 * position is the browser's cached one, asked for with a zero time-out so no
 * new fix is taken.
 */
import { errorText } from '@/lib/error-text';
import { withTimeLimit } from './time-limit';
import type { LocationPermission, LocationService, Position } from './types';

function geolocation(): Geolocation | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.geolocation;
}

function toPosition(position: GeolocationPosition): Position {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: Number.isFinite(position.coords.accuracy) ? position.coords.accuracy : null,
    timestamp: position.timestamp,
  };
}

function ask(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    const api = geolocation();
    if (!api) {
      reject(new Error('This browser has no geolocation'));
      return;
    }
    api.getCurrentPosition(resolve, (error) => reject(new Error(error.message || `Geolocation error ${error.code}`)), options);
  });
}

async function permissionState(): Promise<PermissionState | 'unknown'> {
  if (typeof navigator === 'undefined' || !navigator.permissions?.query) return 'unknown';
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch (error) {
    console.warn(`Geolocation permission query failed: ${errorText(error)}`);
    return 'unknown';
  }
}

function fromState(state: PermissionState | 'unknown'): LocationPermission {
  switch (state) {
    case 'granted':
      return 'always';
    case 'denied':
      return 'deniedForever';
    // Unknown: only a request can tell, so it counts as not yet granted.
    default:
      return 'denied';
  }
}

export const locationService = {
  async servicesEnabled() {
    return geolocation() !== undefined;
  },
  async checkPermission() {
    return fromState(await permissionState());
  },
  async requestPermission() {
    const before = await permissionState();
    if (before === 'granted' || before === 'denied') return fromState(before);
    try {
      // Asking for a position is what makes the browser prompt.
      await ask({ maximumAge: Infinity, timeout: 60_000, enableHighAccuracy: false });
      return 'always';
    } catch {
      // Refused, dismissed or no fix: the permission state tells which.
      const after = await permissionState();
      return after === 'unknown' ? 'denied' : fromState(after);
    }
  },
  async currentPosition(options = {}) {
    const fix = ask({ enableHighAccuracy: true, maximumAge: 0, timeout: options.timeLimitMs ?? Infinity });
    return toPosition(await withTimeLimit(fix, options.timeLimitMs));
  },
  async lastKnownPosition(options = {}) {
    try {
      return toPosition(await ask({ maximumAge: options.maxAgeMs ?? Infinity, timeout: 0, enableHighAccuracy: false }));
    } catch {
      // No cached position young enough (the browser answers with a time-out).
      return null;
    }
  },
} satisfies LocationService;
