import { LocationTimeoutError } from './types';

/** `work`, or a `LocationTimeoutError` once `timeLimitMs` has passed; no limit when undefined. */
export function withTimeLimit<T>(work: Promise<T>, timeLimitMs: number | undefined): Promise<T> {
  if (timeLimitMs === undefined) return work;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new LocationTimeoutError(timeLimitMs)), timeLimitMs);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}
