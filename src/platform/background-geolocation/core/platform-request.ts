import { DesiredAccuracy, type Config } from '../types';
import type { ResolvedConfig } from './config-state';

/** What the platform is asked for while updates run. */
export interface PlatformRequest {
  /** One of the `DesiredAccuracy` values. */
  desiredAccuracy: number;
  /** Metres between updates. */
  distanceFilter: number;
  /** Milliseconds between updates. */
  intervalMs: number;
}

/**
 * While stationary the phone lies still: a network-based fix every few
 * minutes tells when it leaves its resting place, at a fraction of the
 * satellite fixes' power.
 */
export const STATIONARY_INTERVAL_MS = 5 * 60_000;
export const STATIONARY_ACCURACY = DesiredAccuracy.low;

/**
 * The request for the configuration in force and the motion state: the
 * configured rates while moving, balanced accuracy at a long interval while
 * stationary. With a least rate (`recordAtLeastEveryMs`) the platform must
 * deliver a fix at least that often in either state, so the request has no
 * distance filter (a phone lying still moves no metre) and an interval no
 * longer than the least rate. A temporary change of the rates belongs here,
 * as one more input.
 */
export function platformRequest(config: ResolvedConfig, isMoving: boolean): PlatformRequest {
  const moving: PlatformRequest = {
    desiredAccuracy: config.desiredAccuracy,
    distanceFilter: config.distanceFilter,
    intervalMs: config.locationUpdateInterval,
  };
  const request: PlatformRequest = isMoving
    ? moving
    : {
        // "high" is -1: the coarser of the configured accuracy and balanced.
        desiredAccuracy: Math.max(moving.desiredAccuracy, STATIONARY_ACCURACY),
        // A move out of the resting place is what counts now.
        distanceFilter: Math.max(moving.distanceFilter, config.stationaryRadius),
        intervalMs: Math.max(moving.intervalMs, STATIONARY_INTERVAL_MS),
      };
  const every = config.recordAtLeastEveryMs;
  if (!(every > 0)) return request;
  return { ...request, distanceFilter: 0, intervalMs: Math.min(request.intervalMs, every) };
}

export function sameRequest(a: PlatformRequest, b: PlatformRequest): boolean {
  return a.desiredAccuracy === b.desiredAccuracy && a.distanceFilter === b.distanceFilter && a.intervalMs === b.intervalMs;
}

/** Settings the platform drivers and the heartbeat read when updates start. */
const PLATFORM_SETTINGS = [
  'desiredAccuracy',
  'distanceFilter',
  'locationUpdateInterval',
  'stationaryRadius',
  'stopOnTerminate',
  'heartbeatInterval',
  'recordAtLeastEveryMs',
  'fastRates',
  'notification',
] as const satisfies readonly (keyof Config)[];

/** Whether `after` changes a setting the platform reads, so the running updates must restart to take it. */
export function platformSettingsChanged(before: Config, after: Config): boolean {
  return PLATFORM_SETTINGS.some((key) => JSON.stringify(before[key]) !== JSON.stringify(after[key]));
}
