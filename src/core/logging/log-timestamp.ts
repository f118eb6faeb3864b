/**
 * Timestamps of the background log file: local time as
 * "YYYY-MM-DDTHH:mm:ss.SSS", followed by three more digits of microseconds
 * only when the microsecond part is not zero.
 */

/** A clock giving the current time in whole microseconds since the Unix epoch. */
export type MicrosecondClock = () => number;

/** How far the high-resolution clock may stray from the wall clock before it is not trusted. */
const MAX_HIGH_RES_DRIFT_MS = 50;

/**
 * The default clock. JavaScript dates carry milliseconds only, so the
 * microseconds come from `performance.timeOrigin + performance.now()` where
 * the runtime offers both: that sum has sub-millisecond precision wherever
 * `performance.now()` is not coarsened. The monotonic clock does not follow
 * changes of the wall clock made after start, so when the two differ by more
 * than 50 ms the wall clock is used and the microsecond part is zero. Runtimes
 * that coarsen `performance.now()` to whole milliseconds also give zero
 * microseconds, which the format then leaves out.
 */
export const systemMicrosecondClock: MicrosecondClock = () => {
  const wallMs = Date.now();
  const perf = (globalThis as { performance?: Partial<Performance> }).performance;
  const origin = perf?.timeOrigin;
  if (perf && typeof origin === 'number' && Number.isFinite(origin) && typeof perf.now === 'function') {
    const preciseMs = origin + perf.now();
    if (Number.isFinite(preciseMs) && Math.abs(preciseMs - wallMs) <= MAX_HIGH_RES_DRIFT_MS) {
      return Math.floor(preciseMs * 1000);
    }
  }
  return wallMs * 1000;
};

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Formats `epochMicros` in the device's local time zone. */
export function formatLocalTimestamp(epochMicros: number): string {
  const micros = Math.floor(epochMicros);
  const ms = Math.floor(micros / 1000);
  const subMs = micros - ms * 1000; // 0..999, also for times before 1970
  const d = new Date(ms);
  const base =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}`;
  return subMs === 0 ? base : base + pad(subMs, 3);
}
