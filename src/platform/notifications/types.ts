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
 * `scheduled`: the phone shows it at its time; `denied`: the app may not show
 * notifications; `unavailable`: this platform has no notices of the system
 * (the browser), or scheduling failed.
 */
export type ScheduleOutcome = 'scheduled' | 'denied' | 'unavailable';

export interface LocalNotifications {
  /** Never rejects. */
  schedule(notice: LocalNotice): Promise<ScheduleOutcome>;
  /** Cancels the notice `id` when it is still to come; never rejects. */
  cancel(id: string): Promise<void>;
}
