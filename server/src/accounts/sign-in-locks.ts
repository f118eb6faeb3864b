import type { Db } from '../database';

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

interface LockRow {
  failures: number;
  window_start: number;
  lock_level: number;
  locked_until: number;
  last_locked_at: number;
}

/**
 * Progressive sign-in locks per e-mail address, kept in the database: after
 * `failuresBeforeLock` failures in an hour the address is locked for
 * `firstLockSeconds`, and each further lock within a day lasts twice as long
 * as the one before, up to `maxLockSeconds`. A lock only delays guessing; it
 * cannot keep the owner out for long, and a reset by e-mailed code ends it.
 */
export class SignInLocks {
  private readonly statements;
  /** Guesses being checked now, per address (in memory: they end with this process). */
  private readonly underWay = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly settings: SignInLockSettings = DEFAULT_SIGN_IN_LOCKS,
  ) {
    this.statements = {
      get: db.prepare<[string], LockRow>(
        'SELECT failures, window_start, lock_level, locked_until, last_locked_at FROM sign_in_locks WHERE email = ?',
      ),
      put: db.prepare(
        `INSERT INTO sign_in_locks (email, failures, window_start, lock_level, locked_until, last_locked_at)
         VALUES (@email, @failures, @window_start, @lock_level, @locked_until, @last_locked_at)
         ON CONFLICT (email) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start,
           lock_level = excluded.lock_level, locked_until = excluded.locked_until, last_locked_at = excluded.last_locked_at`,
      ),
      clearFailures: db.prepare<[string]>('UPDATE sign_in_locks SET failures = 0, locked_until = 0 WHERE email = ?'),
      remove: db.prepare<[string]>('DELETE FROM sign_in_locks WHERE email = ?'),
      prune: db.prepare<[number, number]>('DELETE FROM sign_in_locks WHERE window_start <= ? AND last_locked_at <= ?'),
    };
  }

  /** Whole seconds the address stays locked; 0 when it may sign in. */
  lockedFor(email: string): number {
    const row = this.statements.get.get(email);
    const left = row ? row.locked_until - this.now() : 0;
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /**
   * Lets a guess be checked: 0, and it counts as under way until `failed` or
   * `succeeded`; or the seconds to wait. Guesses under way count with the
   * failures, so that guesses sent at once cannot all pass the limit. Only a
   * failure is written, so a right password costs no write here.
   */
  admit(email: string): number {
    const locked = this.lockedFor(email);
    if (locked > 0) return locked;
    const row = this.statements.get.get(email);
    const failures = row && row.window_start + FAILURE_WINDOW_MS > this.now() ? row.failures : 0;
    const underWay = this.underWay.get(email) ?? 0;
    if (failures + underWay >= this.settings.failuresBeforeLock) return this.nextLockSeconds(row);
    this.underWay.set(email, underWay + 1);
    return 0;
  }

  private settle(email: string): void {
    const left = (this.underWay.get(email) ?? 1) - 1;
    if (left > 0) this.underWay.set(email, left);
    else this.underWay.delete(email);
  }

  private nextLockSeconds(row: LockRow | undefined): number {
    const level = row && this.now() - row.last_locked_at < LOCK_MEMORY_MS ? row.lock_level + 1 : 1;
    return Math.min(this.settings.firstLockSeconds * 2 ** (level - 1), this.settings.maxLockSeconds);
  }

  /** A wrong guess: counted; the one that reaches the limit locks the address. */
  failed(email: string): void {
    this.settle(email);
    const now = this.now();
    this.db
      .transaction(() => {
        const row = this.statements.get.get(email);
        const inWindow = row !== undefined && row.window_start + FAILURE_WINDOW_MS > now;
        const failures = (inWindow ? row.failures : 0) + 1;
        const next = {
          email,
          failures,
          window_start: inWindow ? row.window_start : now,
          lock_level: row?.lock_level ?? 0,
          locked_until: row?.locked_until ?? 0,
          last_locked_at: row?.last_locked_at ?? 0,
        };
        if (failures >= this.settings.failuresBeforeLock) {
          const seconds = this.nextLockSeconds(row);
          const level = row && now - row.last_locked_at < LOCK_MEMORY_MS ? row.lock_level + 1 : 1;
          Object.assign(next, { failures: 0, window_start: now, lock_level: level, locked_until: now + seconds * 1000, last_locked_at: now });
        }
        this.statements.put.run(next);
      })
      .immediate();
  }

  /**
   * The right password: the failures counted so far go. The lock level stays,
   * so a guesser who keeps going still meets longer locks.
   */
  succeeded(email: string): void {
    this.settle(email);
    const row = this.statements.get.get(email);
    if (row && (row.failures > 0 || row.locked_until > 0)) this.statements.clearFailures.run(email);
  }

  /** A completed reset by e-mailed code proves the address: everything goes. */
  clear(email: string): void {
    this.statements.remove.run(email);
  }

  /** Drops addresses with no failures in the window and no lock remembered. */
  prune(): number {
    const now = this.now();
    return this.statements.prune.run(now - FAILURE_WINDOW_MS, now - LOCK_MEMORY_MS).changes;
  }
}
