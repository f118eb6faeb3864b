/**
 * Faster tracking while an emergency is active, so that the contacts' live
 * page draws a useful trail: positions every 15 s or 10 m, for 2 hours after
 * the tap at most, then the configured rates again (also as soon as the
 * student is safe). Only the two rates change; the rest of the configuration
 * is left as it is.
 */
import { errorText } from '@/core/error-text';
import { Logga, LogArea } from '@/core/logging/logga';
import type { Config } from '@/platform/background-geolocation/types';
import { changeRateInputs } from './tracking-rates';
import { trackingPorts } from './tracking-ports';

export { EMERGENCY_RATES } from './tracking-rates';
/** The faster rates end this long after the tap at the latest. */
export const EMERGENCY_RATES_MS = 2 * 3600_000;

export interface EmergencyRatesDeps {
  setConfig(config: Config): Promise<unknown>;
  now(): number;
}

const appDeps: EmergencyRatesDeps = {
  setConfig: (config) => trackingPorts().component.setConfig(config),
  now: () => Date.now(),
};

export class EmergencyRates {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private fast = false;

  constructor(private readonly deps: EmergencyRatesDeps = appDeps) {}

  /** Whether the faster rates are applied now. */
  get isFast(): boolean {
    return this.fast;
  }

  /**
   * Applies the state of the emergency: `activationMs` is its tap, null when
   * none is active. Faster rates until 2 hours after the tap, else the configured ones.
   */
  follow(activationMs: number | null): void {
    this.clearTimer();
    const left = activationMs === null ? 0 : activationMs + EMERGENCY_RATES_MS - this.deps.now();
    if (left <= 0) {
      if (this.fast) this.apply(false);
      return;
    }
    if (!this.fast) this.apply(true);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.apply(false);
    }, left);
  }

  close(): void {
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private apply(fast: boolean): void {
    this.fast = fast;
    // Only the two rates: the safety timer's settings stay as they are.
    const { distanceFilter, locationUpdateInterval } = changeRateInputs({ emergencyActive: fast });
    Promise.resolve()
      .then(() => this.deps.setConfig({ distanceFilter, locationUpdateInterval }))
      .then(
        () =>
          Logga.info(
            fast ? 'Tracking faster while the emergency is active' : 'Tracking at the configured rates again',
            LogArea.bgLocationService,
          ),
        (error: unknown) => Logga.error(`Changing the tracking rates failed: ${errorText(error)}`, LogArea.bgLocationService),
      )
      // Without a log (a process that has none yet) the change still stands.
      .catch(() => undefined);
  }
}
