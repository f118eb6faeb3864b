import { getCountryByCode } from '../../../common/country-list';
import { badRequest } from '../http/http-error';
import { isCalendarDate, isCountryCode, isLocalDateTime, text, type JsonObject } from '../http/validation';

/**
 * The profile members, checked alike by the registration (camel-case names)
 * and the profile update (snake-case names).
 */

/** No student was born before this day. */
export const EARLIEST_BIRTH_DATE = '1900-01-01';

/**
 * Line breaks and other control characters: never part of a name, and a name
 * goes into the subject line of the notices to the student's contacts.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Refuses a name with a line break or another control character. */
export function checkNameCharacters(value: string, name: string): string {
  if (CONTROL.test(value)) throw badRequest(`"${name}" must not hold line breaks or other control characters.`);
  return value;
}

/** A name: text, trimmed, 1 to 100 characters, on one line. */
export function personName(body: JsonObject, name: string): string {
  return checkNameCharacters(text(body, name, { max: 100 }).trim(), name);
}

/**
 * A birth date "yyyy-MM-dd", optionally with a local time after it as the
 * registration sends it ("2001-04-09T00:00:00.000"); a day that exists and is
 * not after `today`. Gives the date part.
 */
export function dateOfBirth(body: JsonObject, name: string, today: Date): string {
  const raw = text(body, name, { max: 40 }).trim();
  const date = raw.slice(0, 10);
  const valid = raw.length === 10 ? isCalendarDate(raw) : isLocalDateTime(raw);
  if (!valid) throw badRequest(`"${name}" must be a date (yyyy-MM-dd).`);
  if (date > today.toISOString().slice(0, 10)) throw badRequest(`"${name}" must not be in the future.`);
  if (date < EARLIEST_BIRTH_DATE) throw badRequest(`"${name}" must not be before ${EARLIEST_BIRTH_DATE}.`);
  return date;
}

/** An ISO 3166-1 alpha-2 code of the app's country table, trimmed and in capitals. */
export function countryCode(body: JsonObject, name: string): string {
  const code = text(body, name, { max: 8 }).trim().toUpperCase();
  if (!isCountryCode(code)) throw badRequest(`"${name}" must be a two-letter country code.`);
  if (!getCountryByCode(code)) throw badRequest(`"${name}" is not a country the app knows.`);
  return code;
}
