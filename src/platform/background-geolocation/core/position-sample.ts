/** One position on request: the best of a few fixes within a time-out. */
import type { Clock } from './clock';
import type { PlatformDriver } from './driver';
import type { RawPosition } from './motion';

/** Seconds a position on request may take when the request names none. */
export const DEFAULT_POSITION_TIMEOUT_S = 30;

export class PositionTimeoutError extends Error {
  constructor(seconds: number) {
    super(`No position within ${seconds} s`);
  }
}

/** Takes up to `samples` fixes within the time-out and keeps the most accurate. */
export function samplePosition(
  driver: PlatformDriver,
  clock: Clock,
  samples: number,
  timeoutS: number,
  desiredAccuracy: number,
): Promise<RawPosition> {
  const deadline = clock.now() + timeoutS * 1000;
  return new Promise<RawPosition>((resolve, reject) => {
    let best: RawPosition | null = null;
    let settled = false;
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      if (best) resolve(best);
      else reject(error ?? new PositionTimeoutError(timeoutS));
    };
    const timer = clock.setTimeout(() => finish(), timeoutS * 1000);
    void (async () => {
      for (let i = 0; i < samples && !settled; i++) {
        try {
          const fix = await driver.currentPosition({
            desiredAccuracy,
            timeoutMs: Math.max(1, deadline - clock.now()),
          });
          if (!best || (fix.accuracy ?? Infinity) < (best.accuracy ?? Infinity)) best = fix;
        } catch (error) {
          if (!best) return finish(error);
          break;
        }
      }
      finish();
    })();
  });
}
