/**
 * Are all permissions that background tracking needs granted? Location at all
 * times (while in use only is not enough) and notifications.
 */
import { PlatformPermissionsService } from '@/core/permissions/platform-permissions-service';

export class PermissionsChecker {
  constructor(private readonly _permissions: PlatformPermissionsService = new PlatformPermissionsService()) {}

  /** True exactly when location always and notifications are both granted. Both are always read. */
  async checkAllPermissions(): Promise<boolean> {
    const locationAlways = await this._permissions.isLocationAlwaysGranted();
    const notifications = await this._permissions.areNotificationsEnabled();
    return locationAlways && notifications;
  }
}

/**
 * Ready-made checker over the platform permission service, for the splash
 * decision, the sign-in flow, the home screen and the return to the
 * foreground. Each call runs a fresh `PermissionsChecker` over the shared
 * `AndroidPermissionsService`, so `AndroidPermissionsService.setInstance`
 * takes effect for it at once.
 */
export const permissionsChecker = {
  checkAllPermissions(): Promise<boolean> {
    return new PermissionsChecker().checkAllPermissions();
  },
};
