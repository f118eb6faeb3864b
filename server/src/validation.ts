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

/** Addresses are compared trimmed and lower-cased. */
export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function emailMember(body: JsonObject, name = 'email'): string {
  const email = normalizeEmail(text(body, name, { max: 254 }));
  if (!EMAIL.test(email)) throw badRequest('Please enter a valid email address.');
  return email;
}

export function isValidEmail(email: string): boolean {
  return EMAIL.test(email);
}

/** A calendar date written yyyy-MM-dd that exists (no 31 February). */
export function isCalendarDate(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** An ISO 8601 instant in UTC ("Z"), fractional seconds optional. */
const UTC_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;

export function isUtcTimestamp(value: unknown): value is string {
  return typeof value === 'string' && UTC_TIMESTAMP.test(value) && !Number.isNaN(Date.parse(value));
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
