import type { DataLayer } from '../data/data-layer';
import { signInLockStore, type LockRow } from './sign-in-lock-store';

export interface SignInLockSettings {
  /** Failed sign-ins of an address within an hour that lock it. */
  failuresBeforeLock: number;
  /** Length of the first lock; each further lock doubles it. */
  firstLockSeconds: number;
  /** The longest lock. */
  maxLockSeconds: number;
}

export const DEFAULT_SIGN_IN_LOCKS: SignInLockSettings = { failuresBeforeLock: 10, firstLockSeconds: 60, maxLockSeconds: 3600 };

/** Failures are counted over this window, from the first one. */
const FAILURE_WINDOW_MS = 3600 * 1000;
/** A lock that follows the previous one within this time is twice as long; after it the lengths start again. */
const LOCK_MEMORY_MS = 24 * 3600 * 1000;

/**
 * Progressive sign-in locks per e-mail address, kept in the database: after
 * `failuresBeforeLock` failures in an hour the address is locked for
 * `firstLockSeconds`, and each further lock within a day lasts twice as long
 * as the one before, up to `maxLockSeconds`. A lock only delays guessing; it
 * cannot keep the owner out for long, and a reset by e-mailed code ends it.
 *
 * A guess is counted as a failure when it is let in, before its password is
 * checked, and the count is cleared when it proves right: so guesses sent at
 * once, to one process or to several, cannot all pass the limit, and a guess
 * whose process died before it was settled stays counted.
 */
export class SignInLocks {
  constructor(
    private readonly layer: DataLayer,
    private readonly now: () => number,
    private readonly settings: SignInLockSettings = DEFAULT_SIGN_IN_LOCKS,
  ) {}

  private async row(email: string): Promise<LockRow | undefined> {
    return signInLockStore(this.layer.db).row(email);
  }

  private secondsLeft(row: LockRow | undefined): number {
    const left = row ? row.locked_until - this.now() : 0;
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /** Whole seconds the address stays locked; 0 when it may sign in. */
  async lockedFor(email: string): Promise<number> {
    return this.secondsLeft(await this.row(email));
  }

  /**
   * Lets a guess be checked: 0, and it is counted until `succeeded` clears
   * the count; or the seconds to wait.
   */
  async admit(email: string): Promise<number> {
    // Most sign-ins meet no lock: a plain read decides those refused outright.
    const locked = await this.lockedFor(email);
    if (locked > 0) return locked;
    return this.layer.writeTransaction(async (trx) => {
      const store = signInLockStore(trx);
      const row = await store.lockedRow(email, this.now(), this.layer.engine === 'postgres');
      const locked = this.secondsLeft(row);
      if (locked > 0) return locked;
      const now = this.now();
      const inWindow = row.window_start + FAILURE_WINDOW_MS > now;
      const failures = inWindow ? row.failures : 0;
      if (failures >= this.settings.failuresBeforeLock) return this.nextLockSeconds(row);
      await store.update(email, { failures: failures + 1, window_start: inWindow ? row.window_start : now });
      return 0;
    });
  }

  private nextLockSeconds(row: LockRow | undefined): number {
    const level = row && this.now() - row.last_locked_at < LOCK_MEMORY_MS ? row.lock_level + 1 : 1;
    return Math.min(this.settings.firstLockSeconds * 2 ** (level - 1), this.settings.maxLockSeconds);
  }

  /** A wrong guess (counted when it was let in): the one that finds the limit reached locks the address. */
  async failed(email: string): Promise<void> {
    await this.layer.writeTransaction(async (trx) => {
      const store = signInLockStore(trx);
      const row = await store.lockedRow(email, this.now(), this.layer.engine === 'postgres');
      const now = this.now();
      const inWindow = row.window_start + FAILURE_WINDOW_MS > now;
      const failures = inWindow ? row.failures : 1;
      if (failures >= this.settings.failuresBeforeLock) {
        const seconds = this.nextLockSeconds(row);
        const level = now - row.last_locked_at < LOCK_MEMORY_MS ? row.lock_level + 1 : 1;
        await store.update(email, {
          failures: 0,
          window_start: now,
          lock_level: level,
          locked_until: now + seconds * 1000,
          last_locked_at: now,
        });
      } else if (!inWindow) {
        // The window ended while the guess was checked: it opens the next one.
        await store.update(email, { failures: 1, window_start: now });
      }
    });
  }

  /**
   * The right password: the failures counted so far go. The lock level stays,
   * so a guesser who keeps going still meets longer locks.
   */
  async succeeded(email: string): Promise<void> {
    await signInLockStore(this.layer.db).clearFailures(email);
  }

  /** A completed reset by e-mailed code proves the address: everything goes. */
  async clear(email: string): Promise<void> {
    await signInLockStore(this.layer.db).remove(email);
  }

  /** Drops addresses with no failures in the window and no lock remembered. */
  async prune(): Promise<number> {
    const now = this.now();
    return signInLockStore(this.layer.db).prune(now - FAILURE_WINDOW_MS, now - LOCK_MEMORY_MS);
  }
}
