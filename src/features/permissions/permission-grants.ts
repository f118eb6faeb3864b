/**
 * The grants as the rest of the app sees them outside the permissions screen:
 * which are in place, which are missing and what that costs the student. The
 * home screen shows the missing ones instead of locking the student out of
 * the emergency button; an emergency works with whatever is granted.
 */
import { errorText } from '@/lib/error-text';
import { makeAutoObservable, runInAction } from 'mobx';
import { PlatformPermissionsService } from '@/core/permissions/platform-permissions-service';

/**
 * A grant that is missing, by what it costs: no location at all; location
 * only while the app is open (no tracking in the background); no
 * notifications.
 */
export type MissingGrant = 'location' | 'backgroundLocation' | 'notifications';

export class PermissionGrants {
  whenInUseGranted = false;
  alwaysGranted = false;
  notificationsGranted = false;
  /** At least one read has finished: before that nothing is reported missing. */
  isKnown = false;

  /** `permissions` is asked for the front at each read, so a replaced shared service takes effect at once. */
  constructor(private readonly _permissions: () => PlatformPermissionsService = () => new PlatformPermissionsService()) {
    makeAutoObservable<PermissionGrants, '_permissions'>(this, { _permissions: false });
  }

  /** Location at all times and notifications: what background tracking needs. */
  get allGranted(): boolean {
    return this.alwaysGranted && this.notificationsGranted;
  }

  /** The missing grants, most costly first; empty until the first read has finished. */
  get missing(): MissingGrant[] {
    if (!this.isKnown) return [];
    const missing: MissingGrant[] = [];
    if (!this.whenInUseGranted && !this.alwaysGranted) missing.push('location');
    else if (!this.alwaysGranted) missing.push('backgroundLocation');
    if (!this.notificationsGranted) missing.push('notifications');
    return missing;
  }

  /**
   * Reads the three grants one after the other (a failed read counts as not
   * granted, with a console line) and answers whether all that tracking needs
   * are in place.
   */
  async refresh(): Promise<boolean> {
    const front = this._permissions();
    const whenInUse = await read('location status', () => front.isLocationWhenInUseGranted());
    const always = await read('background location status', () => front.isLocationAlwaysGranted());
    const notifications = await read('notification status', () => front.areNotificationsEnabled());
    runInAction(() => {
      this.whenInUseGranted = whenInUse;
      this.alwaysGranted = always;
      this.notificationsGranted = notifications;
      this.isKnown = true;
    });
    return this.allGranted;
  }

  /**
   * Re-reads the grants whenever they may have changed outside the app (back
   * from the settings, the browser's site settings closed) and calls
   * `onAllGranted` when that read finds all grants in place that were not
   * before. Returns the unsubscribe function.
   */
  watch(onAllGranted: () => void): () => void {
    return this._permissions().watchChanges(() => {
      const before = this.allGranted;
      void this.refresh().then((now) => {
        if (now && !before) onAllGranted();
      });
    });
  }
}

async function read(step: string, ask: () => Promise<boolean>): Promise<boolean> {
  try {
    return await ask();
  } catch (error) {
    console.log(`Checking the permissions failed: ${step}: ${errorText(error)}`);
    return false;
  }
}

/** The grants of the whole app, shared by the home screen and the return to the foreground. */
export const permissionGrants = new PermissionGrants();
