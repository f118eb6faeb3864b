/**
 * The browser has no notices of the system for this app: the page shows its
 * own banner at those moments while it is open.
 */
import type { LocalNotifications } from './types';

export const localNotifications = {
  schedule: () => Promise.resolve('unavailable' as const),
  cancel: () => Promise.resolve(),
  scheduledIds: () => Promise.resolve([]),
  openExactAlarmSettings: () => Promise.resolve(false),
} satisfies LocalNotifications;
