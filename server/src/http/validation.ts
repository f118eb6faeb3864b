import { badRequest } from './http-error';

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request body as an object, or a 400 answer. */
export function objectBody(body: unknown): JsonObject {
  if (!isObject(body)) throw badRequest('The request body must be a JSON object.');
  return body;
}

/** A text member; `min` is the least length after trimming. */
export function text(body: JsonObject, name: string, options: { min?: number; max?: number } = {}): string {
  const value = body[name];
  if (typeof value !== 'string') throw badRequest(`"${name}" must be a text.`);
  const { min = 1, max = 500 } = options;
  if (value.trim().length < min) throw badRequest(min === 1 ? `"${name}" is required.` : `"${name}" must be at least ${min} characters.`);
  if (value.length > max) throw badRequest(`"${name}" must be at most ${max} characters.`);
  return value;
}

/**
 * Whether a text holds U+0000, which PostgreSQL's text cannot hold (a statement with it fails there, while
 * SQLite keeps it): a text that reaches a column or a query is refused with it.
 */
export function holdsNul(value: string): boolean {
  return value.includes('\u0000');
}

/** Addresses are compared trimmed and lower-cased. */
export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

/** No space, no second "@", and no control character (no address holds one, and PostgreSQL's text no U+0000). */
const EMAIL = /^[^\s@\u0000-\u001f\u007f]+@[^\s@\u0000-\u001f\u007f]+\.[^\s@\u0000-\u001f\u007f]+$/;

export function emailMember(body: JsonObject, name = 'email'): string {
  const email = normalizeEmail(text(body, name, { max: 254 }));
  if (!EMAIL.test(email)) throw badRequest('Please enter a valid email address.');
  return email;
}

export function isValidEmail(email: string): boolean {
  return EMAIL.test(email);
}

/** A dot-atom local part (letters, digits and !#$%&'*+/=?^_`{|}~-, dots between) and a host name of labels. */
const SINGLE_ADDRESS =
  /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/**
 * Exactly one plain address (no list, no display name, no comment, no quoted
 * part): the service mails it, and a mail library reads "a@b.org,c" as two.
 */
export function isSingleAddress(email: string): boolean {
  return SINGLE_ADDRESS.test(email);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Whether year, month (1-12) and day name a day that exists (no 30 February). */
function dayExists(year: number, month: number, day: number): boolean {
  const lengths = [31, isLeapYear(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return month >= 1 && month <= 12 && day >= 1 && day <= lengths[month - 1];
}

/** A time of day that exists: hours 00-23, minutes and seconds 00-59 (no 24:00). */
function timeExists(hour: number, minute: number, second: number): boolean {
  return hour <= 23 && minute <= 59 && second <= 59;
}

/** A calendar date written yyyy-MM-dd that exists (no 31 February). */
export function isCalendarDate(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  return dayExists(year, month, day);
}

/** A local date-time "yyyy-MM-ddTHH:mm[:ss[.ffffff]]" whose day and time exist. */
export function isLocalDateTime(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,6})?)?$/.exec(value);
  if (!match) return false;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number);
  return dayExists(year, month, day) && timeExists(hour, minute, Number(match[6] ?? '0'));
}

const INSTANT_ANY_FRACTION = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?Z$/;
const INSTANT_APP_FORM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.\d{3}(?:\d{3})?Z$/;

/** An ISO 8601 instant in UTC ("Z") of the given form whose day and time exist. */
function isInstant(value: unknown, form: RegExp): value is string {
  if (typeof value !== 'string') return false;
  const match = form.exec(value);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  return dayExists(year, month, day) && timeExists(hour, minute, second);
}

/** A UTC instant, fractional seconds (1 to 9 digits) optional: background uploads. */
export function isUtcTimestamp(value: unknown): value is string {
  return isInstant(value, INSTANT_ANY_FRACTION);
}

/**
 * The app's own form of a UTC instant: milliseconds, then microseconds only when
 * they are not zero, then "Z" (2026-03-05T14:07:09.512Z, 2026-03-05T14:07:09.512334Z).
 */
export function isAppTimestamp(value: unknown): value is string {
  return isInstant(value, INSTANT_APP_FORM);
}

export function isLatitude(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= -90 && value <= 90;
}

export function isLongitude(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= -180 && value <= 180;
}

/** ISO 3166-1 alpha-2. */
export function isCountryCode(value: string): boolean {
  return /^[A-Z]{2}$/.test(value);
}

/** How far ahead of the service's clock a device's clock may run. */
export const MAX_CLOCK_SKEW_SECONDS = 10 * 60;
/** The oldest time a record may carry: the app holds unsent emergencies 7 days, and a day more for the way here. */
export const MAX_RECORD_AGE_SECONDS = 8 * 24 * 3600;

/**
 * Why an instant (already checked with isUtcTimestamp or isAppTimestamp) is
 * no time a real record has; null when it is one.
 */
export function instantOutOfRange(value: string, nowMs: number): string | null {
  const at = Date.parse(value);
  if (at > nowMs + MAX_CLOCK_SKEW_SECONDS * 1000) return `is more than ${MAX_CLOCK_SKEW_SECONDS / 60} minutes in the future.`;
  if (at < nowMs - MAX_RECORD_AGE_SECONDS * 1000) return `is more than ${MAX_RECORD_AGE_SECONDS / 86_400} days old.`;
  return null;
}
