/**
 * State of the permissions screen: which grants are in place, the full
 * re-read, and the requests with their rationale dialogs.
 */
import { errorText } from '@/lib/error-text';
import { makeAutoObservable } from 'mobx';
import { PlatformPermissionsService } from '@/core/permissions/platform-permissions-service';
import type { ScreenHandle } from '@/core/permissions/rationale-dialog';
import { PermissionsTexts } from './permissions-texts';

interface GrantFlags {
  whenInUseGranted: boolean;
  alwaysGranted: boolean;
  notificationsGranted: boolean;
}

/** Permission failures are shown as "not granted"; this diagnostic line is all that is left of them. */
function reportFailure(step: string, error: unknown): void {
  const text = errorText(error);
  console.warn(`Permissions: ${step} failed: ${text}`);
}

export class PermissionsController {
  whenInUseGranted = false;
  alwaysGranted = false;
  notificationsGranted = false;
  /** A full re-read is under way (the screen shows only a progress indicator). */
  isLoading = true;

  private _closed = false;

  constructor(private readonly _permissions: PlatformPermissionsService = new PlatformPermissionsService()) {
    makeAutoObservable<PermissionsController, '_permissions'>(this, { _permissions: false });
  }

  get allGranted(): boolean {
    return this.alwaysGranted && this.notificationsGranted;
  }

  /** Location while in use, but not at all times. */
  get locationPartial(): boolean {
    return this.whenInUseGranted && !this.alwaysGranted;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** The route is shown (again). */
  onInit(): void {
    this._closed = false;
  }

  /** The route has closed; requests still waiting show no dialog. */
  onClose(): void {
    this._closed = true;
  }

  /** Full re-read with the progress indicator. */
  async initPermissions(): Promise<void> {
    this._setLoading(true);
    await this._loadPermissionsStatus();
    this._setLoading(false);
  }

  /** Reads the three grants one after the other; a failed read counts as not granted. */
  async _loadPermissionsStatus(): Promise<void> {
    const whenInUseGranted = await this._read('location status', () => this._permissions.isLocationWhenInUseGranted());
    const alwaysGranted = await this._read('background location status', () => this._permissions.isLocationAlwaysGranted());
    const notificationsGranted = await this._read('notification status', () => this._permissions.areNotificationsEnabled());
    this._setFlags({ whenInUseGranted, alwaysGranted, notificationsGranted });
  }

  /**
   * Re-reads the grants (without the progress indicator) whenever they may
   * have changed outside the app; returns the unsubscribe function.
   */
  watchChanges(): () => void {
    return this._permissions.watchChanges(() => {
      void this._loadPermissionsStatus();
    });
  }

  requestLocationAlways(screen: ScreenHandle): Promise<void> {
    return this._request(
      screen,
      'background location request',
      () => this._permissions.requestLocationAlways(),
      PermissionsTexts.locationDialogTitle,
      PermissionsTexts.locationDialogMessage,
      () => this._permissions.openLocationSettings(),
    );
  }

  requestNotificationPermission(screen: ScreenHandle): Promise<void> {
    return this._request(
      screen,
      'notification request',
      () => this._permissions.requestNotificationPermission(),
      PermissionsTexts.notificationsDialogTitle,
      PermissionsTexts.notificationsDialogMessage,
      () => this._permissions.openNotificationSettings(),
    );
  }

  private async _request(
    screen: ScreenHandle,
    step: string,
    request: () => Promise<boolean>,
    title: string,
    message: string,
    openSettings: () => Promise<void>,
  ): Promise<void> {
    const granted = await this._read(step, request);
    if (!granted && screen.isShown && !this._closed) {
      try {
        await this._permissions.showPermissionRationaleDialog(screen, title, message, openSettings);
      } catch (error) {
        reportFailure('opening the settings', error);
      }
    }
    await this._loadPermissionsStatus();
  }

  private async _read(step: string, read: () => Promise<boolean>): Promise<boolean> {
    try {
      return await read();
    } catch (error) {
      reportFailure(step, error);
      return false;
    }
  }

  private _setLoading(value: boolean): void {
    this.isLoading = value;
  }

  private _setFlags(flags: GrantFlags): void {
    this.whenInUseGranted = flags.whenInUseGranted;
    this.alwaysGranted = flags.alwaysGranted;
    this.notificationsGranted = flags.notificationsGranted;
  }
}
