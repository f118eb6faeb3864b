import type { Config, JsonObject } from '../types';

/** The configuration in force: every setting the component reads has a value. */
export type ResolvedConfig = Config &
  Required<
    Pick<
      Config,
      | 'desiredAccuracy'
      | 'distanceFilter'
      | 'locationUpdateInterval'
      | 'stationaryRadius'
      | 'stopTimeout'
      | 'stopOnStationary'
      | 'stopOnTerminate'
      | 'startOnBoot'
      | 'enableHeadless'
      | 'heartbeatInterval'
      | 'recordAtLeastEveryMs'
      | 'debug'
      | 'logLevel'
      | 'autoSync'
      | 'maxBatchSize'
      | 'maxDaysToPersist'
      | 'maxRecordsToPersist'
      | 'extras'
    >
  >;

export const DEFAULT_CONFIG: ResolvedConfig = {
  desiredAccuracy: -1,
  distanceFilter: 10,
  locationUpdateInterval: 60_000,
  stationaryRadius: 25,
  stopTimeout: 5,
  stopOnStationary: false,
  stopOnTerminate: true,
  startOnBoot: false,
  enableHeadless: false,
  // 0: no heartbeat.
  heartbeatInterval: 0,
  // 0: positions only by distance and motion.
  recordAtLeastEveryMs: 0,
  debug: false,
  logLevel: 0,
  autoSync: true,
  maxBatchSize: 100,
  maxDaysToPersist: 7,
  // About 4 MB of records at most.
  maxRecordsToPersist: 10_000,
  extras: {},
};

function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function withoutUndefined(config: Config): Config {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(config)) if (value !== undefined) out[key] = value;
  return out as Config;
}

/** `ready`: the given configuration as a whole, over the defaults. */
export function resolveConfig(config: Config): ResolvedConfig {
  return copy({ ...DEFAULT_CONFIG, ...withoutUndefined(config) }) as ResolvedConfig;
}

/**
 * `setConfig`: each setting given replaces the one in force; nested settings
 * (extras, authorization, notification) are replaced whole.
 */
export function mergeConfig(current: ResolvedConfig, change: Config): ResolvedConfig {
  return copy({ ...current, ...withoutUndefined(change) }) as ResolvedConfig;
}

/**
 * `ready` while tracking runs: a configuration without an upload URL, without
 * tokens or without a device identifier keeps the ones in force until one
 * supplies them. One without an upload URL (the start-up configuration of a
 * launch while signed in) also keeps the notification of the signed-in one,
 * so that the launch does not change the foreground service's text back and
 * forth (each change restarts the updates).
 */
export function keepUploadTarget(before: ResolvedConfig, after: ResolvedConfig): ResolvedConfig {
  const kept: ResolvedConfig = { ...after, extras: { ...after.extras } };
  if (!after.url && before.url) {
    kept.url = before.url;
    if (before.notification) kept.notification = before.notification;
  }
  if (!after.authorization && before.authorization) kept.authorization = before.authorization;
  if (after.fastRates === undefined && before.fastRates) kept.fastRates = before.fastRates;
  const id = before.extras.deviceIdentifier;
  const given = after.extras.deviceIdentifier;
  if (typeof id === 'string' && id !== '' && (typeof given !== 'string' || given === '')) kept.extras.deviceIdentifier = id;
  return copy(kept);
}

/** Whether faster rates are in force at `now`. */
export function fastRatesActive(config: ResolvedConfig, now: number): boolean {
  return config.fastRates != null && now < config.fastRates.until;
}

/** The configuration with the rates in force at `now`: the faster ones while they last. */
export function ratesAt(config: ResolvedConfig, now: number): ResolvedConfig {
  const fast = config.fastRates;
  if (!fast || !fastRatesActive(config, now)) return config;
  return { ...config, distanceFilter: fast.distanceFilter, locationUpdateInterval: fast.locationUpdateInterval };
}

export function copyExtras(extras: JsonObject | undefined): JsonObject {
  return copy(extras ?? {});
}

export function copyConfig<T extends Config>(config: T): T {
  return copy(config);
}
