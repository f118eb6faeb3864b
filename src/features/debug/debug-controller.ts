/**
 * State of the debug screen: application, device, connectivity, permission
 * and tracking read-outs, and the screen's actions. One controller per opening
 * of the screen; after `close` every late answer is dropped.
 */
import { errorText } from '@/lib/error-text';
import { makeAutoObservable, runInAction } from 'mobx';
import type { JsonValue } from '@/core/store/key-value-store';
import type { AppExit } from '@/platform/app-exit/types';
import type { BackgroundGeolocationPort } from '@/platform/background-geolocation/types';
import type { ConnectionKind, Connectivity } from '@/platform/connectivity/types';
import type { ConsoleOutput } from '@/platform/console/types';
import type { DeviceInfo } from '@/platform/device-info/types';
import type { PackageInfo } from '@/platform/package-info/types';
import type { PermissionKind, PermissionPort, PermissionStatus } from '@/platform/permissions/types';
import { DiagnosticsTexts } from './diagnostics-texts';

export const DEBUG_MODE_KEY = 'debugModeEnabled';

/** How long after a permission request the statuses are read again. */
export const RESYNC_DELAY_MS = 1500;

/** The part of the key-value store the screen uses. */
export interface DebugFlagStore {
  read(key: string): JsonValue | undefined;
  /** Resolves true when the value was stored persistently. */
  write(key: string, value: JsonValue): Promise<boolean>;
}

/** `ios` until the device information arrives; `web` in the browser build. */
export type OperatingSystem = 'ios' | 'android' | 'web';

export interface InfoRow {
  name: string;
  value: string;
}

export interface DebugDependencies {
  deviceInfo: DeviceInfo;
  packageInfo: PackageInfo;
  /** Looked up at each use; a store that cannot be reached throws. */
  store: () => DebugFlagStore;
  connectivity: Connectivity;
  permissions: PermissionPort;
  component: BackgroundGeolocationPort;
  getDeviceId: () => Promise<string>;
  sendManualLocationPoll: () => Promise<void>;
  appExit: AppExit;
  console: ConsoleOutput;
  /** The source revision the app was built from. */
  commitId: string;
  /** The system this build runs on. */
  platformOs: Exclude<OperatingSystem, 'ios'>;
  /** Waits `ms` milliseconds. */
  wait: (ms: number) => Promise<void>;
}

export const DebugTexts = {
  enabled: 'Enabled',
  disabled: 'Disabled',
  unknown: 'Unknown',
  errorPrefix: 'Error: ',
} as const;

/** The first `count` characters of `text` (whole characters, never half a pair). */
export function firstCharacters(text: string, count: number): string {
  const chars = Array.from(text);
  return chars.length <= count ? text : chars.slice(0, count).join('');
}

/**
 * The connectivity read-out, first match wins: mobile data, Wi-Fi, Ethernet,
 * Bluetooth; a VPN or another link is named as such; nothing else is "Disconnected".
 */
export function connectivityText(kinds: readonly ConnectionKind[]): string {
  if (kinds.includes('mobile')) return 'Mobile Data';
  if (kinds.includes('wifi')) return 'WiFi';
  if (kinds.includes('ethernet')) return 'Ethernet';
  if (kinds.includes('bluetooth')) return 'Bluetooth';
  if (kinds.includes('vpn')) return 'VPN';
  if (kinds.includes('other')) return 'Other';
  return 'Disconnected';
}

/**
 * A status in its text form, "PermissionStatus." + member. A permission never
 * asked for reads as denied, as it does on Android.
 */
export function permissionStatusText(status: PermissionStatus): string {
  return `PermissionStatus.${status === 'undetermined' ? 'denied' : status}`;
}

const CAN_GET_YES = 'Yes (Working)';
const CAN_GET_NO = 'No';

export class DebugController {
  version = '';
  readonly commitId: string;
  debugMode = false;
  /** Why the stored flag could not be read or saved; null when it could. */
  debugModeError: string | null = null;
  os: OperatingSystem = 'ios';
  osVersion = '';
  deviceModel = '';
  deviceId = '';
  /** Why the device record could not be read; null when it could. */
  deviceError: string | null = null;
  connectivity = 'Unknown';
  permissionRows: InfoRow[] = [
    { name: 'Location', value: DebugTexts.unknown },
    { name: 'Location Services', value: DebugTexts.unknown },
  ];
  isLoading = true;
  isDebugDialogShown = false;

  private _closed = false;
  private _changingMode = false;
  private _unsubscribe: (() => void) | undefined;

  constructor(private readonly _deps: DebugDependencies) {
    this.commitId = _deps.commitId;
    makeAutoObservable<DebugController, '_deps' | '_closed' | '_changingMode' | '_unsubscribe'>(this, {
      _deps: false,
      _closed: false,
      _changingMode: false,
      _unsubscribe: false,
    });
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** "Enabled", "Disabled", or the error of the store. */
  get debugModeText(): string {
    if (this.debugModeError !== null) return DebugTexts.errorPrefix + this.debugModeError;
    return this.debugMode ? DebugTexts.enabled : DebugTexts.disabled;
  }

  get debugModeButtonText(): string {
    return `Turn Debug Mode ${this.debugMode ? 'Off' : 'On'}`;
  }

  get osText(): string {
    return this.deviceError !== null ? DebugTexts.errorPrefix + this.deviceError : this.os;
  }

  get osVersionText(): string {
    return this.deviceError !== null ? DebugTexts.errorPrefix + this.deviceError : this.osVersion;
  }

  get deviceModelText(): string {
    return this.deviceError !== null ? DebugTexts.errorPrefix + this.deviceError : this.deviceModel;
  }

  /** The screen opened: the five loads together, and connectivity changes from now on. */
  open(): Promise<void> {
    this._closed = false;
    this._unsubscribe?.();
    this._unsubscribe = this._deps.connectivity.subscribe((kinds) =>
      this._apply(() => {
        this.connectivity = connectivityText(kinds);
      }),
    );
    return this._load();
  }

  /** The screen closed: no more updates, no more subscription. */
  close(): void {
    this._closed = true;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this.isDebugDialogShown = false;
  }

  private async _load(): Promise<void> {
    this._apply(() => {
      this.isLoading = true;
    });
    await Promise.all([this._loadDevice(), this._loadPackage(), this._loadDebugFlag(), this._checkConnectivity(), this._checkPermissions()]);
    this._apply(() => {
      this.isLoading = false;
    });
  }

  /** "Refresh Status": connectivity and permissions again, behind the progress indicator. */
  async refreshStatus(): Promise<void> {
    this._apply(() => {
      this.isLoading = true;
    });
    await Promise.all([this._checkConnectivity(), this._checkPermissions()]);
    this._apply(() => {
      this.isLoading = false;
    });
  }

  /** "Send Manual Location Poll": no feedback on the screen. */
  sendManualLocationPoll(): Promise<void> {
    return this._deps.sendManualLocationPoll();
  }

  private async _loadDevice(): Promise<void> {
    try {
      const record = await this._deps.deviceInfo.deviceRecord();
      this._apply(() => {
        this.os = this._deps.platformOs;
        this.osVersion = record.release ?? '';
        this.deviceModel = record.model ?? '';
        this.deviceError = null;
      });
    } catch (error) {
      this._apply(() => {
        this.deviceError = errorText(error);
      });
    }
    let deviceId: string;
    try {
      deviceId = await this._deps.getDeviceId();
    } catch (error) {
      deviceId = DebugTexts.errorPrefix + errorText(error);
    }
    this._apply(() => {
      this.deviceId = deviceId;
    });
  }

  private async _loadPackage(): Promise<void> {
    let version: string;
    try {
      version = `V${await this._deps.packageInfo.getVersion()}`;
    } catch (error) {
      version = DebugTexts.errorPrefix + errorText(error);
    }
    this._apply(() => {
      this.version = version;
    });
  }

  private async _loadDebugFlag(): Promise<void> {
    try {
      const value = this._deps.store().read(DEBUG_MODE_KEY);
      this._apply(() => {
        this.debugMode = value === true;
        this.debugModeError = null;
      });
    } catch (error) {
      this._apply(() => {
        this.debugModeError = errorText(error);
      });
    }
  }

  private async _checkConnectivity(): Promise<void> {
    let text: string;
    try {
      text = connectivityText(await this._deps.connectivity.check());
    } catch (error) {
      text = DebugTexts.errorPrefix + errorText(error);
    }
    this._apply(() => {
      this.connectivity = text;
    });
  }

  /** Three statuses (location, always, while in use), in this order. */
  private async _readStatuses(): Promise<[PermissionStatus, PermissionStatus, PermissionStatus]> {
    const { permissions } = this._deps;
    const location = await permissions.status('location');
    const always = await permissions.status('locationAlways');
    // Android has one grant for location while in use: the foreground one.
    const whenInUse = await permissions.status('location');
    return [location, always, whenInUse];
  }

  /** One fix, neither stored nor uploaded; a failure is the error's text. */
  private async _tryPosition(consolePrefix: string): Promise<{ ok: true } | { ok: false; error: string }> {
    try {
      await this._deps.component.getCurrentPosition({ samples: 1, persist: false });
      return { ok: true };
    } catch (error) {
      const text = errorText(error);
      this._deps.console.log(consolePrefix + text);
      return { ok: false, error: text };
    }
  }

  private async _checkPermissions(): Promise<void> {
    let rows: InfoRow[];
    try {
      const [location, always, whenInUse] = await this._readStatuses();
      const state = await this._deps.component.getState();
      const fix = await this._tryPosition('FULL LOCATION ERROR: ');
      rows = [
        { name: 'Location', value: permissionStatusText(location) },
        { name: 'Location Always', value: permissionStatusText(always) },
        { name: 'Location When In Use', value: permissionStatusText(whenInUse) },
        { name: 'BG Geolocation Status', value: state.enabled ? 'Running' : 'Stopped' },
        { name: 'Location Error', value: fix.ok ? 'None' : fix.error },
        { name: 'Can Get Current Location', value: fix.ok ? CAN_GET_YES : CAN_GET_NO },
        { name: 'iOS Simulator Note', value: '' },
      ];
    } catch (error) {
      rows = [
        { name: 'Location Permission', value: `Error checking: ${firstCharacters(errorText(error), 50)}...` },
        { name: 'Service Status', value: 'Error checking' },
      ];
    }
    this._apply(() => {
      this.permissionRows = rows;
    });
  }

  /**
   * Foreground location first; background access only once that is granted
   * (Android refuses it otherwise). A kind not asked for is absent.
   */
  private async _requestLocationKinds(): Promise<Partial<Record<'location' | 'locationAlways' | 'locationWhenInUse', PermissionStatus>>> {
    const { permissions } = this._deps;
    const request = (kind: PermissionKind) => permissions.request(kind);
    const location = await request('location');
    const answers: Partial<Record<'location' | 'locationAlways' | 'locationWhenInUse', PermissionStatus>> = {
      location,
      locationWhenInUse: location,
    };
    if (location === 'granted') answers.locationAlways = await request('locationAlways');
    return answers;
  }

  /** "Request Location Permissions": ask, start the component, show, then read everything again after 1500 ms. */
  async requestLocationPermissions(): Promise<void> {
    this._apply(() => {
      this.isLoading = true;
    });
    try {
      const answers = await this._requestLocationKinds();
      await this._deps.component.start();
      const state = await this._deps.component.getState();
      const fix = await this._tryPosition('Location access error: ');
      const answered = (status: PermissionStatus | undefined) => (status === undefined ? DebugTexts.unknown : permissionStatusText(status));
      this._apply(() => {
        this.permissionRows = [
          { name: 'Location', value: answered(answers.location) },
          { name: 'Location Always', value: answered(answers.locationAlways) },
          { name: 'Location When In Use', value: answered(answers.locationWhenInUse) },
          { name: 'Can Get Current Location', value: fix.ok ? CAN_GET_YES : CAN_GET_NO },
          { name: 'BG Service Running', value: state.enabled ? 'Yes' : 'No' },
          { name: 'iOS Permission Flow', value: 'Not applicable' },
          { name: 'iOS Simulator Note', value: '' },
        ];
        this.isLoading = false;
      });
      await this._deps.wait(RESYNC_DELAY_MS);
    } catch (error) {
      this._apply(() => {
        this.permissionRows = [{ name: 'Permission Error', value: firstCharacters(errorText(error), 100) }];
        this.isLoading = false;
      });
      return;
    }
    if (this._closed) return;
    await this._resynchronise();
  }

  private async _resynchronise(): Promise<void> {
    try {
      const [location, always, whenInUse] = await this._readStatuses();
      const state = await this._deps.component.getState();
      const fix = await this._tryPosition('Failed to get location in sync: ');
      this._apply(() => {
        this.permissionRows = [
          { name: 'Location Status', value: permissionStatusText(location) },
          { name: 'Location Always', value: permissionStatusText(always) },
          { name: 'Location When In Use', value: permissionStatusText(whenInUse) },
          { name: 'BG Service Running', value: state.enabled ? 'Yes' : 'No' },
          { name: 'Can Get Location', value: fix.ok ? CAN_GET_YES : CAN_GET_NO },
          { name: 'iOS Simulator Note', value: '' },
        ];
      });
    } catch (error) {
      this._apply(() => {
        this.permissionRows = [...this.permissionRows, { name: 'Sync Error', value: firstCharacters(errorText(error), 50) }];
      });
    }
  }

  showDebugModeDialog(): void {
    this.isDebugDialogShown = true;
  }

  cancelDebugModeDialog(): void {
    this.isDebugDialogShown = false;
  }

  /**
   * "Yes, Restart App": invert the flag, store it, end the process. When the
   * store cannot save it the app stays, and the row says so: a restart would
   * come back with the old mode.
   */
  async confirmDebugModeChange(): Promise<void> {
    this.isDebugDialogShown = false;
    // A second tap while the dialog fades out must not invert the flag back.
    if (this._changingMode) return;
    this._changingMode = true;
    const next = !this.debugMode;
    this.debugMode = next;
    let saved: boolean;
    let reason = DiagnosticsTexts.debugModeNotSaved;
    try {
      saved = await this._deps.store().write(DEBUG_MODE_KEY, next);
    } catch (error) {
      saved = false;
      reason = errorText(error);
    }
    if (!saved) {
      this._changingMode = false;
      this._apply(() => {
        this.debugModeError = reason;
      });
      return;
    }
    this._deps.appExit.exitApp();
  }

  /** Runs `change` unless the screen has closed meanwhile. */
  private _apply(change: () => void): void {
    if (this._closed) return;
    runInAction(change);
  }
}
