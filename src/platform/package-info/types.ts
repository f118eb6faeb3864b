/** Where the app learns its own version name (the one shown to users, e.g. "1.2.3"). */
export interface PackageInfo {
  /**
   * The version name of the installed app, or the empty text when the
   * platform cannot tell. Never rejects.
   */
  getVersion(): Promise<string>;
}
