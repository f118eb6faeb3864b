/**
 * Faster tracking while an emergency is active, so that the contacts' live
 * page draws a useful trail: positions every 15 s or 10 m, for 2 hours after
 * the tap at most, then the configured rates again (also as soon as the
 * student is safe). The component is given the faster rates with their end
 * (`fastRates`), kept with its configuration: it ends them on time itself,
 * also in a process without a screen and with the app in the background.
 * The configured rates and the rest of the configuration are left as they are.
 */
import { errorText } from '@/lib/error-text';
import { Logga, LogArea } from '@/core/logging/logga';
import type { Config } from '@/platform/background-geolocation/types';
import { changeRateInputs, EMERGENCY_RATES } from './tracking-rates';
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
  /** The end of the faster rates given to the component; null: none. */
  private until: number | null = null;

  constructor(private readonly deps: EmergencyRatesDeps = appDeps) {}

  /** Whether the faster rates are applied now. */
  get isFast(): boolean {
    return this.until !== null;
  }

  /**
   * Applies the state of the emergency: `activationMs` is its tap, null when
   * none is active. Faster rates until 2 hours after the tap, else the configured ones.
   */
  follow(activationMs: number | null): void {
    this.clearTimer();
    const until = activationMs === null ? null : activationMs + EMERGENCY_RATES_MS;
    const left = until === null ? 0 : until - this.deps.now();
    if (until === null || left <= 0) {
      if (this.until !== null) this.apply(null);
      return;
    }
    if (this.until !== until) this.apply(until);
    // The component ends them at `until` too; this keeps the app's own view in step.
    this.timer = setTimeout(() => {
      this.timer = null;
      this.apply(null);
    }, left);
  }

  close(): void {
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private apply(until: number | null): void {
    this.until = until;
    changeRateInputs({ emergencyActive: until !== null });
    const fastRates = until === null ? null : { ...EMERGENCY_RATES, until };
    Promise.resolve()
      .then(() => this.deps.setConfig({ fastRates }))
      .then(
        () =>
          Logga.info(
            until !== null ? 'Tracking faster while the emergency is active' : 'Tracking at the configured rates again',
            LogArea.bgLocationService,
          ),
        (error: unknown) => Logga.error(`Changing the tracking rates failed: ${errorText(error)}`, LogArea.bgLocationService),
      )
      // Without a log (a process that has none yet) the change still stands.
      .catch(() => undefined);
  }
}
