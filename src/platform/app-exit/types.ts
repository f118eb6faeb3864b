/** Ending the app's process, for changes that only take effect at the next start. */
export interface AppExit {
  /**
   * Ends the app now; the user starts it again by hand. On the web, where a
   * page cannot close itself, the page is loaded again, which is a new start.
   */
  exitApp(): void;
}
