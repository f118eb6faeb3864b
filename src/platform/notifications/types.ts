/** Local notifications: a notice the phone shows at a set time, also while the app is closed. */
export interface LocalNotice {
  /** Names the notice, so it can be cancelled (scheduling the same id again replaces it). */
  id: string;
  /** When it shows, in milliseconds since the epoch. */
  atMs: number;
  title: string;
  body: string;
}

/**
 * `scheduled`: the phone shows it at its time; `mayBeLate`: scheduled, but the
 * phone may show it late (Android 14 and later, unless the student allowed
 * the app to set exact alarms, which the app cannot read back: then the system
 * defers it, up to an hour and more in Doze); `denied`: the app may not show
 * notifications; `unavailable`: this platform has no notices of the system
 * (the browser), or scheduling failed.
 */
export type ScheduleOutcome = 'scheduled' | 'mayBeLate' | 'denied' | 'unavailable';

export interface LocalNotifications {
  /** Never rejects. */
  schedule(notice: LocalNotice): Promise<ScheduleOutcome>;
  /** Cancels the notice `id` when it is still to come; never rejects. */
  cancel(id: string): Promise<void>;
  /** The ids of the notices still to come (none where that cannot be read); never rejects. */
  scheduledIds(): Promise<string[]>;
  /** Opens the system's page where the student allows exact alarms; false where there is none. Never rejects. */
  openExactAlarmSettings(): Promise<boolean>;
}
