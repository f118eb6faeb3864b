/**
 * The permission service of the platform: the status of each kind of grant
 * the app needs, the system prompt for it, and the app's settings page.
 */

/**
 * `notification`: posting notifications; `location`: location while the app is
 * in use (foreground); `locationAlways`: location in the background as well.
 */
export type PermissionKind = 'notification' | 'location' | 'locationAlways';

/** Only `granted` counts as a grant; every other status is a refusal. */
export type PermissionStatus = 'granted' | 'undetermined' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** How the app's settings page is offered to the user in the rationale dialog. */
export interface SettingsPageInfo {
  /** Caption of the dialog action that leads to the settings page. */
  actionText: string;
  /** An extra line for the dialog, where the platform needs one; otherwise null. */
  note: string | null;
}

export interface PermissionPort {
  /** The current status of `kind`, without prompting the user. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Prompts the user for `kind` where the platform still can; resolves with the resulting status. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's own page in the system settings; false when the platform cannot. */
  openAppSettings(): Promise<boolean>;
  /**
   * Calls `listener` whenever a grant may have changed outside the app: on
   * Android the app's return to the foreground (from the system settings,
   * say); in a browser the page's return to view or focus (from the site
   * settings, which open over the page) and each reported change of a
   * permission's state. Returns the unsubscribe function.
   */
  watchChanges(listener: () => void): () => void;
  readonly settingsPage: SettingsPageInfo;
}

export const allPermissionKinds: readonly PermissionKind[] = ['notification', 'location', 'locationAlways'];
