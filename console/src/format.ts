import type { Origin } from './api';
import { TEXTS } from './texts';

/** A moment in a time zone: "5 Mar 2026, 14:07:09". */
export function timeIn(iso: string, timeZone: string): string {
  try {
    return new Intl.DateTimeFormat('en-GB', { timeZone, dateStyle: 'medium', timeStyle: 'medium' }).format(new Date(iso));
  } catch {
    return new Date(iso).toISOString();
  }
}

/** "14:07" in a time zone. */
export function clockIn(iso: string, timeZone: string): string {
  try {
    return new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit' }).format(new Date(iso));
  } catch {
    return new Date(iso).toISOString().slice(11, 16);
  }
}

export function originText(origin: Origin): string {
  if (origin.kind === 'safety-timer') return TEXTS.originTimer;
  if (origin.kind === 'late') return TEXTS.originLate(Math.round(origin.late_seconds / 60));
  return TEXTS.originTap;
}

export function stateText(state: string): string {
  return state === 'new'
    ? TEXTS.stateNew
    : state === 'acknowledged'
      ? TEXTS.stateAcknowledged
      : state === 'safe'
        ? TEXTS.stateSafe
        : TEXTS.stateResolved;
}

/** Today in a time zone, as YYYY-MM-DD. */
export function today(timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
}
