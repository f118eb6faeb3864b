/** What an answer of the service means for the uploader: its kind, the wait it asks for, the reason of a refusal. */
import type { JsonObject, JsonValue } from '../types';

/** Bounds of a wait the service asks for with Retry-After. */
export const RETRY_AFTER_MIN_MS = 1_000;
export const RETRY_AFTER_MAX_MS = 60 * 60_000;
/** Longest service message kept with a refused record and written to the log. */
export const REFUSAL_MESSAGE_MAX = 300;

/**
 * What an upload answer means for the records sent:
 * - `delivered`: the service took them (2xx);
 * - `unauthorized`: 401, the token refresh path;
 * - `temporary`: try the same records again later (408, 429, 5xx, and every
 *   answer outside 2xx and 4xx);
 * - `refused`: the service turned the content down (any other 4xx).
 * 403, 404, 405 and 410 speak of the endpoint or the account, whatever was
 * sent: every record would be refused alike and the queue emptied, so they
 * are temporary and the records wait.
 */
export type AnswerKind = 'delivered' | 'unauthorized' | 'temporary' | 'refused';

const KEEP_RECORDS_4XX = new Set([401, 403, 404, 405, 408, 410, 429]);

export function answerKind(status: number): AnswerKind {
  if (status >= 200 && status < 300) return 'delivered';
  if (status === 401) return 'unauthorized';
  if (status >= 400 && status < 500 && !KEEP_RECORDS_4XX.has(status)) return 'refused';
  return 'temporary';
}

/** The service took the records (2xx). */
export function isSuccess(status: number): boolean {
  return answerKind(status) === 'delivered';
}

/**
 * The wait a Retry-After value asks for (delta seconds or an HTTP date),
 * kept within RETRY_AFTER_MIN_MS..RETRY_AFTER_MAX_MS; null when absent or unreadable.
 */
export function retryAfterMs(value: string | undefined, nowMs: number): number | null {
  const text = value?.trim();
  if (!text) return null;
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else if (/^[A-Za-z]{3}/.test(text)) {
    // An HTTP date: every one of its forms begins with the day's name.
    const at = Date.parse(text);
    if (Number.isNaN(at)) return null;
    ms = at - nowMs;
  } else return null;
  return Math.min(RETRY_AFTER_MAX_MS, Math.max(RETRY_AFTER_MIN_MS, ms));
}

/** The service's reason for a refusal: the `message` of its error body, else the start of its answer. */
export function refusalMessage(status: number, text: string): string {
  const body = parseObject(text);
  const message = body?.message;
  let reason = typeof message === 'string' ? message : Array.isArray(message) ? message.map(String).join('; ') : text;
  reason = reason.replace(/\s+/g, ' ').trim();
  if (reason.length > REFUSAL_MESSAGE_MAX) reason = `${reason.slice(0, REFUSAL_MESSAGE_MAX - 1)}…`;
  return reason || `HTTP ${status}`;
}

export function parseObject(text: string): JsonObject | null {
  try {
    const value = JSON.parse(text) as JsonValue;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}
