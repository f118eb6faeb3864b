/**
 * Local notifications on Android over expo-notifications: a date trigger on
 * a channel of the app's own. Loaded when first needed, and only the parts
 * of the module used here: its index also sets up push-token registration,
 * which this app does not use.
 */
import type { LocalNotifications } from './types';

export const REMINDER_CHANNEL = { id: 'tavoren_reminders', name: 'Safety timer' };

/* eslint-disable @typescript-eslint/no-require-imports */
const expo = () => ({
  ...(require('expo-notifications/build/NotificationPermissions') as typeof import('expo-notifications/build/NotificationPermissions')),
  ...(require('expo-notifications/build/NotificationChannelManager.types') as typeof import('expo-notifications/build/NotificationChannelManager.types')),
  ...(require('expo-notifications/build/Notifications.types') as typeof import('expo-notifications/build/Notifications.types')),
  ...(require('expo-notifications/build/scheduleNotificationAsync') as typeof import('expo-notifications/build/scheduleNotificationAsync')),
  ...(require('expo-notifications/build/cancelScheduledNotificationAsync') as typeof import('expo-notifications/build/cancelScheduledNotificationAsync')),
  ...(require('expo-notifications/build/setNotificationChannelAsync') as typeof import('expo-notifications/build/setNotificationChannelAsync')),
});
/* eslint-enable @typescript-eslint/no-require-imports */

let channelMade = false;

export const localNotifications = {
  async schedule(notice) {
    try {
      const module = expo();
      const permission = await module.getPermissionsAsync();
      if (!permission.granted) return 'denied';
      if (!channelMade) {
        await module.setNotificationChannelAsync(REMINDER_CHANNEL.id, {
          name: REMINDER_CHANNEL.name,
          importance: module.AndroidImportance.HIGH,
        });
        channelMade = true;
      }
      await module.scheduleNotificationAsync({
        identifier: notice.id,
        content: { title: notice.title, body: notice.body },
        trigger: { type: module.SchedulableTriggerInputTypes.DATE, date: notice.atMs, channelId: REMINDER_CHANNEL.id },
      });
      return 'scheduled';
    } catch {
      return 'unavailable';
    }
  },
  async cancel(id) {
    try {
      await expo().cancelScheduledNotificationAsync(id);
    } catch {
      // Nothing was scheduled under it, or the module is missing: nothing to cancel.
    }
  },
} satisfies LocalNotifications;
