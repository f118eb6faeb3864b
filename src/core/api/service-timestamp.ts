/**
 * Timestamps sent to the service: UTC, "YYYY-MM-DDTHH:MM:SS.mmm", three more
 * digits of microseconds only when they are not zero, then "Z".
 */

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * `epochMs` may carry a fraction (from a high-resolution clock): its first
 * three decimals are the microseconds.
 */
export function serviceTimestamp(epochMs: number): string {
  if (!Number.isFinite(epochMs)) throw new RangeError(`${epochMs} is not a moment`);
  const whole = Math.floor(epochMs);
  const micros = Math.min(999, Math.round((epochMs - whole) * 1000));
  const date = new Date(whole);
  const text =
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${pad(date.getUTCMilliseconds(), 3)}`;
  return `${text}${micros === 0 ? '' : pad(micros, 3)}Z`;
}

/** The moment of `text` in milliseconds (the microseconds as a fraction); NaN when it is not in the form above. */
export function parseServiceTimestamp(text: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?Z$/.exec(text);
  if (!match) return Number.NaN;
  const [, y, mo, d, h, mi, s, ms, us] = match;
  const base = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number(ms));
  return base + (us ? Number(us) / 1000 : 0);
}

/** The wall clock, in milliseconds with a sub-millisecond fraction where the platform has one. */
export function nowEpochMs(): number {
  const perf = (globalThis as { performance?: { timeOrigin?: number; now?: () => number } }).performance;
  if (perf?.timeOrigin && perf.now) {
    const precise = perf.timeOrigin + perf.now();
    // Trust it only while it agrees with the wall clock (a suspended phone can drift it).
    if (Math.abs(precise - Date.now()) < 1000) return precise;
  }
  return Date.now();
}
