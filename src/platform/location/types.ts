/**
 * The location service as the emergency side uses it: whether positioning is
 * switched on, the app's location permission, one position fix with a time
 * limit, and the platform's cached last position.
 */

/**
 * The app's location permission. `denied`: refused for now (a request may
 * still prompt); `deniedForever`: refused and the platform no longer prompts;
 * `whileInUse` / `always`: granted in the foreground / also in the background.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Position {
  /** Degrees, WGS 84. */
  latitude: number;
  longitude: number;
  /** Radius of uncertainty in metres; null when the platform gives none. */
  accuracy: number | null;
  /** When the fix was taken, milliseconds since the epoch. */
  timestamp: number;
}

/** A fix that did not arrive within its time limit. */
export class LocationTimeoutError extends Error {
  constructor(readonly timeLimitMs: number) {
    super(`No position within ${timeLimitMs} ms`);
    this.name = 'LocationTimeoutError';
  }
}

export interface CurrentPositionOptions {
  /** Give up after this long (rejecting with `LocationTimeoutError`); no limit when not given. */
  timeLimitMs?: number;
}

export interface LastKnownOptions {
  /** Only a position at most this old counts; any age when not given. */
  maxAgeMs?: number;
}

export interface LocationService {
  /** Whether the device's location services (GPS / network positioning) are switched on. */
  servicesEnabled(): Promise<boolean>;
  /** The permission as it stands, without prompting. */
  checkPermission(): Promise<LocationPermission>;
  /** Prompts for the permission where the platform still can; resolves with the outcome. */
  requestPermission(): Promise<LocationPermission>;
  /** A fresh fix with high accuracy and no distance filter; rejects when none can be had. */
  currentPosition(options?: CurrentPositionOptions): Promise<Position>;
  /** The platform's cached position (no new fix is taken); null when there is none young enough. */
  lastKnownPosition(options?: LastKnownOptions): Promise<Position | null>;
}

/** True for the two granted forms. */
export function isGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}
