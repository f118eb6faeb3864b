/**
 * scrypt runs on libuv's thread pool, which file reads (the web build) share.
 * At most this many hashes run at once, so a burst of sign-ins always leaves
 * a thread free for files: the pool's size (UV_THREADPOOL_SIZE, 4 by
 * default) less one, at least one.
 */
export function hashSlotCount(env: Record<string, string | undefined> = process.env): number {
  const pool = Number.parseInt(env.UV_THREADPOOL_SIZE ?? '', 10);
  const size = Number.isSafeInteger(pool) && pool > 0 ? Math.min(pool, 1024) : 4;
  return Math.max(1, size - 1);
}

/** A counting semaphore: `run` waits for a free slot, first come first served. */
export class Slots {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.size) await new Promise<void>((resolve) => this.queue.push(resolve));
    else this.active += 1;
    try {
      return await task();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.active -= 1;
    }
  }

  /** Tasks running now (for tests). */
  get running(): number {
    return this.active;
  }
}
