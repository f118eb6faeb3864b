/** The longest wait between two tries to load a module. */
export const RETRY_CAP_MS = 30_000;

/**
 * `load` run once, and again after a failure until it succeeds: 1 s after the
 * first failure, twice as long after each further one, 30 s at most. Every
 * call gets the same promise, which never rejects.
 */
export function retryingLoad<T>(
  load: () => Promise<T>,
  onFailure: (error: unknown) => void,
  wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
): () => Promise<T> {
  let loading: Promise<T> | undefined;
  const untilLoaded = async (): Promise<T> => {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await load();
      } catch (error) {
        onFailure(error);
        await wait(Math.min(RETRY_CAP_MS, 1000 * 2 ** attempt));
      }
    }
  };
  return () => (loading ??= untilLoaded());
}
