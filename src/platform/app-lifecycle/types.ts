/** Foreground/background changes of the application. */
export type LifecycleChange = 'foreground' | 'background';

export interface AppLifecycle {
  /** Whether the app is in the foreground now. */
  isForeground(): boolean;
  /**
   * Calls `listener` on each change: `foreground` when the app comes back to the
   * foreground (resumed), `background` when it leaves it. Repeated reports of
   * the same state are not passed on. Returns the unsubscribe function.
   */
  subscribe(listener: (change: LifecycleChange) => void): () => void;
}
