/** Android permissions over expo-location and expo-notifications; settings through expo-linking. */
import * as Linking from 'expo-linking';
import { AppState } from 'react-native';
import * as Location from 'expo-location';
// Only the permission part of expo-notifications: its index also sets up push-token
// registration, which this app does not use (and which throws in Expo Go on Android).
import * as Notifications from 'expo-notifications/build/NotificationPermissions';
import { fromExpoAnswer } from './map-status';
import type { PermissionKind, PermissionPort, PermissionStatus } from './types';

async function status(kind: PermissionKind): Promise<PermissionStatus> {
  switch (kind) {
    case 'notification':
      return fromExpoAnswer(await Notifications.getPermissionsAsync());
    case 'location':
      return fromExpoAnswer(await Location.getForegroundPermissionsAsync());
    case 'locationAlways':
      return fromExpoAnswer(await Location.getBackgroundPermissionsAsync());
  }
}

async function request(kind: PermissionKind): Promise<PermissionStatus> {
  switch (kind) {
    case 'notification':
      // POST_NOTIFICATIONS on Android 13 and later; always granted before.
      return fromExpoAnswer(await Notifications.requestPermissionsAsync());
    case 'location':
      return fromExpoAnswer(await Location.requestForegroundPermissionsAsync());
    case 'locationAlways':
      // ACCESS_BACKGROUND_LOCATION: Android only grants it once foreground access is held.
      return fromExpoAnswer(await Location.requestBackgroundPermissionsAsync());
  }
}

export const permissions = {
  status,
  request,
  async openAppSettings() {
    // The app's own page (ACTION_APPLICATION_DETAILS_SETTINGS), where both grants live.
    await Linking.openSettings();
    return true;
  },
  watchChanges(listener: () => void) {
    // Grants change in the system settings, which the app comes back from.
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
    return () => subscription.remove();
  },
  settingsPage: { actionText: 'Open Settings', note: null },
} satisfies PermissionPort;
