/**
 * The safety timer's reminders, 5 minutes before the deadline and at it, as
 * notices of the phone: what the app's controller plans, and what a process
 * without screens does when it delivered an "I'm OK" or a "+15 min" (the
 * service's answer ends or moves the timer, so its reminders go or move too,
 * and the kept timer follows the answer).
 */
import { appStrings } from '@/core/i18n/app-strings';
import type { KeyValueStore } from '@/core/store/key-value-store';
import { clockTime } from '@/features/emergency/emergency-status';
import { parseServiceTimestamp } from '@/core/api/service-timestamp';
import type { LocalNotifications, ScheduleOutcome } from '@/platform/notifications/types';
import { checkinValue, readCheckin, REMINDER_LEAD_MS, type Checkin } from './checkin-model';

export const SafetyTimerStoreKeys = {
  /** The last timer the service answered: its own JSON form. */
  checkin: 'safety_timer',
} as const;

/** The two reminders of a deadline; each deadline has its own, so a late cancel never hits a newer one. */
export const reminderIds = (checkin: Pick<Checkin, 'id' | 'dueAt'>) => {
  const at = parseServiceTimestamp(checkin.dueAt);
  return [`checkin-${checkin.id}-${at}-before`, `checkin-${checkin.id}-${at}-due`];
};

export interface Reminder {
  id: string;
  atMs: number;
  body: string;
}

/** The reminders of a running timer still to come at `nowMs`. */
export function remindersOf(checkin: Checkin, nowMs: number): Reminder[] {
  const due = parseServiceTimestamp(checkin.dueAt);
  const [beforeId, dueId] = reminderIds(checkin);
  return [
    { id: beforeId, atMs: due - REMINDER_LEAD_MS, body: appStrings.timerReminderSoon.replace('{time}', clockTime(due)) },
    { id: dueId, atMs: due, body: appStrings.timerReminderDue },
  ].filter((reminder) => reminder.atMs > nowMs);
}

export function scheduleReminder(notifications: LocalNotifications, reminder: Reminder): Promise<ScheduleOutcome> {
  return notifications.schedule({ ...reminder, title: appStrings.safetyTimer });
}

/** Cancels every reminder of timer `checkinId` the phone still holds, of any deadline, but those in `keep`. */
export async function cancelRemindersOf(notifications: LocalNotifications, checkinId: number, keep: readonly string[] = []): Promise<void> {
  const prefix = `checkin-${checkinId}-`;
  for (const id of await notifications.scheduledIds()) {
    if (id.startsWith(prefix) && !keep.includes(id)) await notifications.cancel(id);
  }
}

export interface FollowDeps {
  store: KeyValueStore;
  notifications: LocalNotifications;
  now: () => number;
}

/**
 * Where no controller hears the answer (a process without screens): the
 * timer `checkinId` as the service answered it (`answered`; null when the
 * service has no such timer). The kept timer follows, the reminders of other
 * deadlines go, and a timer still running gets the reminders of its deadline.
 */
export async function followAnswerWithoutScreens(checkinId: number, answered: Checkin | null, deps: FollowDeps): Promise<void> {
  const running = answered?.state === 'running' ? answered : null;
  const keep = running ? reminderIds(running) : [];
  await cancelRemindersOf(deps.notifications, checkinId, keep);
  const kept = readCheckin(deps.store.read(SafetyTimerStoreKeys.checkin));
  if (answered === null) {
    if (kept?.id === checkinId) await deps.store.remove(SafetyTimerStoreKeys.checkin);
  } else if (answered.state === 'done') {
    await deps.store.remove(SafetyTimerStoreKeys.checkin);
  } else {
    await deps.store.write(SafetyTimerStoreKeys.checkin, checkinValue(answered));
  }
  if (!running) return;
  for (const reminder of remindersOf(running, deps.now())) await scheduleReminder(deps.notifications, reminder);
}
