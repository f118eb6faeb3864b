/** Something that passes on the student's first touch or key press. */
export interface InputTarget {
  addEventListener(type: string, listener: () => void, options?: { capture?: boolean; passive?: boolean }): void;
  removeEventListener(type: string, listener: () => void, options?: { capture?: boolean }): void;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What counts as the student starting to use the page. */
export const FIRST_INPUT_EVENTS = ['pointerdown', 'keydown', 'touchstart'] as const;

/**
 * Runs `run` once: at the first of `FIRST_INPUT_EVENTS` on `target`, or after
 * `quietMs` without one, whichever comes first. The other trigger is removed.
 * Returns a cancel that removes both without running.
 */
export function onFirstInputOrQuiet(target: InputTarget, timers: Timers, quietMs: number, run: () => void): () => void {
  let done = false;
  const finish = (runIt: boolean) => {
    if (done) return;
    done = true;
    timers.clearTimeout(timer);
    for (const type of FIRST_INPUT_EVENTS) target.removeEventListener(type, onInput, { capture: true });
    if (runIt) run();
  };
  const onInput = () => finish(true);
  for (const type of FIRST_INPUT_EVENTS) target.addEventListener(type, onInput, { capture: true, passive: true });
  const timer = timers.setTimeout(() => finish(true), quietMs);
  return () => finish(false);
}

/** A loader of one route's code by its key (expo-router's route context is one). */
export interface RouteContext {
  keys(): string[];
  (key: string): unknown;
}

/**
 * Loads each route one after the other (a burst of chunks would compete with
 * what the student is doing). A route that fails to load is reported and
 * skipped; the router loads it again when it is opened.
 */
export async function loadRoutes(context: RouteContext, report: (key: string, error: unknown) => void): Promise<number> {
  let loaded = 0;
  for (const key of context.keys()) {
    try {
      await context(key);
      loaded += 1;
    } catch (error) {
      report(key, error);
    }
  }
  return loaded;
}
