/**
 * The permission operations over the platform's permission service. One
 * shared instance, created on first use. Failures of the platform reach the
 * caller unchanged.
 */
import { permissions } from '@/platform/permissions';
import type { PermissionKind, PermissionPort, SettingsPageInfo } from '@/platform/permissions/types';

export class AndroidPermissionsService {
  private static _instance: AndroidPermissionsService | undefined;

  /** The shared instance, over the platform adapter. */
  static get instance(): AndroidPermissionsService {
    AndroidPermissionsService._instance ??= new AndroidPermissionsService(permissions);
    return AndroidPermissionsService._instance;
  }

  /** Replaces the shared instance (tests: one over a fake); undefined goes back to the platform adapter. */
  static setInstance(instance: AndroidPermissionsService | undefined): void {
    AndroidPermissionsService._instance = instance;
  }

  constructor(private readonly _port: PermissionPort) {}

  get settingsPage(): SettingsPageInfo {
    return this._port.settingsPage;
  }

  private async isGranted(kind: PermissionKind): Promise<boolean> {
    return (await this._port.status(kind)) === 'granted';
  }

  areNotificationsEnabled(): Promise<boolean> {
    return this.isGranted('notification');
  }

  isLocationAlwaysGranted(): Promise<boolean> {
    return this.isGranted('locationAlways');
  }

  isLocationWhenInUseGranted(): Promise<boolean> {
    return this.isGranted('location');
  }

  async requestNotificationPermission(): Promise<boolean> {
    return (await this._port.request('notification')) === 'granted';
  }

  /** Foreground location first; background access is only asked for once that is granted. */
  async requestLocationAlways(): Promise<boolean> {
    if ((await this._port.request('location')) !== 'granted') return false;
    return (await this._port.request('locationAlways')) === 'granted';
  }

  /** Opens the app's own settings page, where the notification grant lives. */
  async openNotificationSettings(): Promise<void> {
    await this._port.openAppSettings();
  }

  /** Opens the app's own settings page, where the location grant lives. */
  async openLocationSettings(): Promise<void> {
    await this._port.openAppSettings();
  }

  /** Calls `listener` whenever a grant may have changed outside the app; returns the unsubscribe. */
  watchChanges(listener: () => void): () => void {
    return this._port.watchChanges(listener);
  }
}
