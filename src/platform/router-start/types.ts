/** How the entry hands over to the router, which draws the app's root. */
export interface RouterStartPort {
  /** Loads the router's entry; called once, by the app's entry, after its own set-up. */
  start(): void;
}
