/** The faster rates' schedule: whether their time is up, whether a change ended them, and the timer at their end. */
import type { Clock, TimerHandle } from './clock';
import { fastRatesActive, type ResolvedConfig } from './config-state';

/** Faster rates are set and their time is up. */
export function fastRatesDue(config: ResolvedConfig, now: number): boolean {
  return config.fastRates != null && !fastRatesActive(config, now);
}

/** Faster rates were in force under `before` and are not under `after`. */
export function fastRatesEndedBetween(before: ResolvedConfig, after: ResolvedConfig, now: number): boolean {
  return fastRatesActive(before, now) && !fastRatesActive(after, now);
}

/** The timer that ends faster rates on time where the JavaScript runs. */
export class FastRatesTimer {
  private timer: TimerHandle | null = null;

  constructor(private readonly clock: Clock) {}

  /** While the faster rates of `config` last (and tracking is on), `end` is called at their end. */
  arm(config: ResolvedConfig, enabled: boolean, end: () => void): void {
    this.disarm();
    const fast = config.fastRates;
    if (!fast || !enabled || !fastRatesActive(config, this.clock.now())) return;
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = null;
        end();
      },
      Math.max(0, fast.until - this.clock.now()),
    );
  }

  disarm(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
