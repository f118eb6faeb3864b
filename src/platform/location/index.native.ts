/**
 * Android: expo-location. The permission is the foreground location grant
 * ("always" when the background grant is there too); a refusal the system no
 * longer prompts for (`canAskAgain` false) is permanent.
 */
import * as Location from 'expo-location';
import { withTimeLimit } from './time-limit';
import type { LocationPermission, LocationService, Position } from './types';

function toPosition(object: Location.LocationObject): Position {
  return {
    latitude: object.coords.latitude,
    longitude: object.coords.longitude,
    accuracy: object.coords.accuracy ?? null,
    timestamp: object.timestamp,
  };
}

async function permissionFrom(response: Location.LocationPermissionResponse): Promise<LocationPermission> {
  if (response.granted) {
    const background = await Location.getBackgroundPermissionsAsync();
    return background.granted ? 'always' : 'whileInUse';
  }
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

export const locationService = {
  servicesEnabled() {
    return Location.hasServicesEnabledAsync();
  },
  async checkPermission() {
    return permissionFrom(await Location.getForegroundPermissionsAsync());
  },
  async requestPermission() {
    return permissionFrom(await Location.requestForegroundPermissionsAsync());
  },
  async currentPosition(options = {}) {
    // The module has no time limit of its own: a fix that comes later is ignored.
    const fix = Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Highest, distanceInterval: 0 });
    return toPosition(await withTimeLimit(fix, options.timeLimitMs));
  },
  async lastKnownPosition(options = {}) {
    const cached = await Location.getLastKnownPositionAsync(options.maxAgeMs === undefined ? {} : { maxAge: options.maxAgeMs });
    if (!cached) return null;
    const position = toPosition(cached);
    // The module's own age test is a hint on some devices; ours is the rule.
    if (options.maxAgeMs !== undefined && Date.now() - position.timestamp > options.maxAgeMs) return null;
    return position;
  },
} satisfies LocationService;
