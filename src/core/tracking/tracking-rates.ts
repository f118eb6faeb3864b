/**
 * The tracking rates in force, from what the app knows now: whether an
 * emergency is active (faster rates for the contacts' live trail) and whether
 * a safety timer runs (a position at least every 5 minutes, also standing
 * still). Both the changes made while the app runs (`EmergencyRates`,
 * `TimerRates`) and the whole configurations given to `ready` (start-up and
 * full) take their rates from here, so neither undoes the other.
 *
 * The least rate (`recordAtLeastEveryMs`) lives in the component's persisted
 * configuration, so a process started without a screen (the app closed)
 * records by it too; this module's state is only the app process's view.
 */
import type { Config } from '@/platform/background-geolocation/types';

export type RateSettings = Required<Pick<Config, 'distanceFilter' | 'locationUpdateInterval' | 'heartbeatInterval' | 'recordAtLeastEveryMs'>>;

/**
 * The normal rates, the one set both the start-up and the full configuration
 * carry, so that applying one after the other changes nothing the platform reads.
 */
export const NORMAL_RATES = {
  distanceFilter: 100,
  locationUpdateInterval: 180_000,
  stationaryRadius: 25,
  stopTimeout: 10,
} as const satisfies Config;
export const CONFIGURED_RATES: Pick<RateSettings, 'distanceFilter' | 'locationUpdateInterval'> = {
  distanceFilter: NORMAL_RATES.distanceFilter,
  locationUpdateInterval: NORMAL_RATES.locationUpdateInterval,
};
export const EMERGENCY_RATES: Pick<RateSettings, 'distanceFilter' | 'locationUpdateInterval'> = {
  distanceFilter: 10,
  locationUpdateInterval: 15_000,
};
/** The heartbeat while a timer runs, in seconds. */
export const TIMER_HEARTBEAT_S = 300;
/** The heartbeat otherwise, in seconds. */
export const CONFIGURED_HEARTBEAT_S = 900;
/** While a timer runs, a position is recorded at least this often (ms). */
export const TIMER_LEAST_RATE_MS = 5 * 60_000;

export interface RateInputs {
  emergencyActive: boolean;
  timerRunning: boolean;
}

/**
 * The rates the configurations carry. An emergency's faster rates are not
 * among them: they go to the component with their end (`EmergencyRates`).
 */
export function trackingRates({ timerRunning }: RateInputs): RateSettings {
  return {
    ...CONFIGURED_RATES,
    heartbeatInterval: timerRunning ? TIMER_HEARTBEAT_S : CONFIGURED_HEARTBEAT_S,
    recordAtLeastEveryMs: timerRunning ? TIMER_LEAST_RATE_MS : 0,
  };
}

const inputs: RateInputs = { emergencyActive: false, timerRunning: false };

/** What this process knows now. */
export function rateInputs(): RateInputs {
  return { ...inputs };
}

/** The rates for what this process knows now. */
export function ratesInForce(): RateSettings {
  return trackingRates(inputs);
}

/** Records a change of what the rates depend on and answers the rates for it. */
export function changeRateInputs(change: Partial<RateInputs>): RateSettings {
  Object.assign(inputs, change);
  return ratesInForce();
}
