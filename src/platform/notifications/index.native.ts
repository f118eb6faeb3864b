/**
 * Local notifications on Android over expo-notifications: a date trigger on
 * a channel of the app's own. Loaded when first needed, and only the parts
 * of the module used here: its index also sets up push-token registration,
 * which this app does not use.
 *
 * expo-notifications sets an exact alarm for a date trigger where the app may
 * (below Android 12, or `canScheduleExactAlarms()`), else an inexact one that
 * the system may defer (`ExpoSchedulingDelegate.setupAlarm`). The app declares
 * SCHEDULE_EXACT_ALARM: granted at install up to Android 13, not from Android
 * 14 on, where the student allows it on a system page ("Alarms & reminders").
 * Nothing installed reads that grant back (`checkSelfPermission` does not
 * tell an app-op permission), so from Android 14 a reminder counts as one
 * that may be late.
 */
import { Linking, Platform } from 'react-native';
import type { LocalNotifications, ScheduleOutcome } from './types';

export const REMINDER_CHANNEL = { id: 'tavoren_reminders', name: 'Safety timer' };

/* eslint-disable @typescript-eslint/no-require-imports */
const expo = () => ({
  ...(require('expo-notifications/build/NotificationPermissions') as typeof import('expo-notifications/build/NotificationPermissions')),
  ...(require('expo-notifications/build/NotificationChannelManager.types') as typeof import('expo-notifications/build/NotificationChannelManager.types')),
  ...(require('expo-notifications/build/Notifications.types') as typeof import('expo-notifications/build/Notifications.types')),
  ...(require('expo-notifications/build/scheduleNotificationAsync') as typeof import('expo-notifications/build/scheduleNotificationAsync')),
  ...(require('expo-notifications/build/cancelScheduledNotificationAsync') as typeof import('expo-notifications/build/cancelScheduledNotificationAsync')),
  ...(require('expo-notifications/build/getAllScheduledNotificationsAsync') as typeof import('expo-notifications/build/getAllScheduledNotificationsAsync')),
  ...(require('expo-notifications/build/setNotificationChannelAsync') as typeof import('expo-notifications/build/setNotificationChannelAsync')),
});
/* eslint-enable @typescript-eslint/no-require-imports */

let channelMade = false;

/** Android 14 (API level 34): exact alarms are no longer granted at install. */
const EXACT_ALARMS_ASKED_FROM = 34;
/** Settings.ACTION_REQUEST_SCHEDULE_EXACT_ALARM. */
const EXACT_ALARM_SETTINGS = 'android.settings.REQUEST_SCHEDULE_EXACT_ALARM';

/** What a scheduled notice is on this phone's Android version. */
function scheduledOutcome(): ScheduleOutcome {
  return typeof Platform.Version === 'number' && Platform.Version >= EXACT_ALARMS_ASKED_FROM ? 'mayBeLate' : 'scheduled';
}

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
      return scheduledOutcome();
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
  async scheduledIds() {
    try {
      return (await expo().getAllScheduledNotificationsAsync()).map((request) => request.identifier);
    } catch {
      return [];
    }
  },
  async openExactAlarmSettings() {
    try {
      await Linking.sendIntent(EXACT_ALARM_SETTINGS);
      return true;
    } catch {
      return false;
    }
  },
} satisfies LocalNotifications;
