/** Loading the code of the routes that are not on screen yet, before the student goes there. */
export interface RoutePrefetchPort {
  /**
   * Loads every route's code once, in the background, when the student first
   * touches or types on the page or after the page has been quiet for a while.
   * Calling it again does nothing.
   */
  start(): void;
  /**
   * Runs `run` once the later routes' code starts loading (at once when it
   * already has; at once on Android, which has nothing to load): the
   * start-up builds what only the later screens use then.
   */
  whenStarted(run: () => void): void;
}
