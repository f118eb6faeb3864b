/**
 * A safety timer ("check-in") as the service answers it, and the arithmetic
 * of choosing one: whole minutes from 5 to 240, or the minutes to the next
 * time of day the student names.
 */
import type { JsonValue } from '@/core/store/key-value-store';
import { parseServiceTimestamp } from '@/core/api/service-timestamp';

export const MIN_TIMER_MINUTES = 5;
export const MAX_TIMER_MINUTES = 240;
/** The choices offered first, in minutes. */
export const TIMER_CHOICES = [15, 30, 60] as const;
/** What "+15 min" adds. */
export const EXTEND_MINUTES = 15;
/** The service raises the alarm this long after the deadline (in the service's minutes). */
export const GRACE_MINUTES = 2;
/** The first reminder, this long before the deadline. */
export const REMINDER_LEAD_MS = 5 * 60_000;

export type CheckinState = 'running' | 'done' | 'fired';

export interface Checkin {
  id: number;
  startedAt: string;
  dueAt: string;
  state: CheckinState;
  doneAt: string | null;
  firedAt: string | null;
  /** Once fired: the key of the emergency the service raised (its "I'm safe" goes by it). */
  emergencyKey: string | null;
  /** Once fired: how many contacts the service sent its alarm to (null when the answer does not say). */
  contactsTold: number | null;
}

function isObject(value: JsonValue | null | undefined): value is { [key: string]: JsonValue } {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value);
}

const isTime = (value: unknown): value is string => typeof value === 'string' && !Number.isNaN(parseServiceTimestamp(value));
const optionalTime = (value: unknown): string | null | undefined =>
  value === null || value === undefined ? null : isTime(value) ? value : undefined;

/** The timer of a service answer (or of the store's copy); null when `value` is not one. */
export function readCheckin(value: JsonValue | null | undefined): Checkin | null {
  if (!isObject(value)) return null;
  const {
    id,
    started_at: startedAt,
    due_at: dueAt,
    state,
    done_at: doneAt,
    fired_at: firedAt,
    emergency_key: emergencyKey,
    contacts_told: contactsTold,
  } = value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
  if (!isTime(startedAt) || !isTime(dueAt)) return null;
  if (state !== 'running' && state !== 'done' && state !== 'fired') return null;
  const done = optionalTime(doneAt);
  const fired = optionalTime(firedAt);
  if (done === undefined || fired === undefined) return null;
  if (emergencyKey !== null && emergencyKey !== undefined && typeof emergencyKey !== 'string') return null;
  const told = typeof contactsTold === 'number' && Number.isSafeInteger(contactsTold) && contactsTold >= 0 ? contactsTold : null;
  return { id, startedAt, dueAt, state, doneAt: done, firedAt: fired, emergencyKey: emergencyKey ?? null, contactsTold: told };
}

/** The form the store keeps (the service's own). */
export function checkinValue(checkin: Checkin): JsonValue {
  return {
    id: checkin.id,
    started_at: checkin.startedAt,
    due_at: checkin.dueAt,
    state: checkin.state,
    done_at: checkin.doneAt,
    fired_at: checkin.firedAt,
    emergency_key: checkin.emergencyKey,
    ...(checkin.contactsTold === null ? {} : { contacts_told: checkin.contactsTold }),
  };
}

/** The timer inside an error answer (`{"checkin": …}` of a 409), or null. */
export function checkinOfError(body: JsonValue | null): Checkin | null {
  return isObject(body) ? readCheckin(body.checkin) : null;
}

export const isValidMinutes = (minutes: number): boolean =>
  Number.isInteger(minutes) && minutes >= MIN_TIMER_MINUTES && minutes <= MAX_TIMER_MINUTES;

/** "23:40" or "9:05" → hours and minutes; null when it is no time of day. */
export function parseTimeOfDay(text: string): { hours: number; minutes: number } | null {
  const match = /^\s*(\d{1,2})[:.](\d{2})\s*$/.exec(text);
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return null;
  return { hours, minutes };
}

/**
 * The whole minutes from `nowMs` to the next such local time of day, rounded
 * up, so the deadline never falls before the time named (a time earlier than
 * now is tomorrow's).
 */
export function minutesUntil(time: { hours: number; minutes: number }, nowMs: number): number {
  const target = new Date(nowMs);
  target.setHours(time.hours, time.minutes, 0, 0);
  if (target.getTime() <= nowMs) target.setDate(target.getDate() + 1);
  return Math.ceil((target.getTime() - nowMs) / 60_000);
}

/** "1 h 05 min", "12 min": the time left until `dueMs`, whole minutes rounded up. */
export function timeLeftText(dueMs: number, nowMs: number): string {
  const left = Math.max(0, dueMs - nowMs);
  const minutes = Math.ceil(left / 60_000);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return hours > 0 ? `${hours} h ${String(rest).padStart(2, '0')} min` : `${minutes} min`;
}
