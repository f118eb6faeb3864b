/** What the platform shows from the start of the process until the app's first screen is up. */
export interface LaunchScreenPort {
  /** Takes the launch screen away; later calls do nothing. */
  hide(): void;
}
