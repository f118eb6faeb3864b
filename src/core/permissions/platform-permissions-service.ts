/**
 * The permission front the app uses: forwards every operation to the shared
 * `AndroidPermissionsService` and builds the rationale dialog itself.
 * Holds no state; create one where needed.
 */
import { AndroidPermissionsService } from './android-permissions-service';
import type { ScreenHandle } from './rationale-dialog';

export class PlatformPermissionsService {
  constructor(private readonly _android: AndroidPermissionsService = AndroidPermissionsService.instance) {}

  areNotificationsEnabled(): Promise<boolean> {
    return this._android.areNotificationsEnabled();
  }

  isLocationAlwaysGranted(): Promise<boolean> {
    return this._android.isLocationAlwaysGranted();
  }

  isLocationWhenInUseGranted(): Promise<boolean> {
    return this._android.isLocationWhenInUseGranted();
  }

  requestNotificationPermission(): Promise<boolean> {
    return this._android.requestNotificationPermission();
  }

  requestLocationAlways(): Promise<boolean> {
    return this._android.requestLocationAlways();
  }

  openNotificationSettings(): Promise<void> {
    return this._android.openNotificationSettings();
  }

  openLocationSettings(): Promise<void> {
    return this._android.openLocationSettings();
  }

  /** Calls `listener` whenever a grant may have changed outside the app; returns the unsubscribe. */
  watchChanges(listener: () => void): () => void {
    return this._android.watchChanges(listener);
  }

  /**
   * Shows a modal dialog over `screen` that a tap outside does not dismiss,
   * with the actions "Open Settings" and "Cancel". "Open Settings" closes the
   * dialog, then runs `settingsAction`. Completes once the dialog has closed
   * (and the settings action, if chosen, has run).
   */
  async showPermissionRationaleDialog(
    screen: ScreenHandle,
    title: string,
    message: string,
    settingsAction: () => void | Promise<void>,
  ): Promise<void> {
    const page = this._android.settingsPage;
    const choice = await screen.dialogs.present({
      title,
      message,
      note: page.note,
      settingsActionText: page.actionText,
      cancelText: 'Cancel',
    });
    if (choice === 'openSettings') await settingsAction();
  }
}
