/**
 * Named exclusive locks around a read-modify-write of a store entry and
 * around a delivery run. In a browser, where several tabs share one local
 * storage, they are Web Locks (`navigator.locks`), held across tabs; where
 * there are none (Android runs one process, and tests) an in-process queue
 * per name, which starts an uncontended task at once, in the same tick.
 */

export interface StoreLock {
  /** Runs `task` while holding the lock `name`; a second task of the same name waits for the first. */
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/** The name a Web Lock is taken under, so other sites' locks never meet ours. */
export function webLockName(name: string): string {
  return `tavoren:${name}`;
}

interface WebLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** One process: tasks of the same name run one after the other, in order of their call. */
export class InProcessLock implements StoreLock {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name);
    const result = before === undefined ? task() : before.then(task, task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return result;
  }
}

/** Web Locks over `locks`. */
export class WebLock implements StoreLock {
  constructor(private readonly locks: WebLocks) {}

  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this.locks.request(webLockName(name), task);
  }
}

function webLocks(): WebLocks | null {
  const locks = (globalThis as { navigator?: { locks?: WebLocks } }).navigator?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

/** The platform's locks: Web Locks where the browser has them, else the in-process queue. */
export function platformLock(): StoreLock {
  const locks = webLocks();
  return locks ? new WebLock(locks) : new InProcessLock();
}
