import type { Db } from '../database';

/** What is counted per e-mail address. */
export type LimitKind = 'code:verify-email' | 'code:reset-password' | 'wrong-code';

export const LIMIT_WINDOW_SECONDS = 3600;

/**
 * Counters per address and kind over a fixed window that starts with the first
 * event counted: once `max` events are counted, the address is refused until
 * the window is over. Kept in the database, so a restart does not reset them.
 */
export class AddressLimits {
  private readonly statements;

  constructor(
    db: Db,
    private readonly now: () => number,
    private readonly windowMs = LIMIT_WINDOW_SECONDS * 1000,
  ) {
    this.statements = {
      get: db.prepare<[string, string], { window_start: number; count: number }>(
        'SELECT window_start, count FROM address_limits WHERE email = ? AND kind = ?',
      ),
      count: db.prepare(
        `INSERT INTO address_limits (email, kind, window_start, count) VALUES (@email, @kind, @now, 1)
         ON CONFLICT (email, kind) DO UPDATE SET
           count = CASE WHEN window_start + @window <= @now THEN 1 ELSE count + 1 END,
           window_start = CASE WHEN window_start + @window <= @now THEN @now ELSE window_start END`,
      ),
      clear: db.prepare<[string, string]>('DELETE FROM address_limits WHERE email = ? AND kind = ?'),
      prune: db.prepare<[number]>('DELETE FROM address_limits WHERE window_start <= ?'),
    };
  }

  /** Whole seconds until the address may try again; 0 when it may now. */
  blockedFor(email: string, kind: LimitKind, max: number): number {
    const row = this.statements.get.get(email, kind);
    if (!row || row.count < max) return 0;
    const left = row.window_start + this.windowMs - this.now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  count(email: string, kind: LimitKind): void {
    this.statements.count.run({ email, kind, now: this.now(), window: this.windowMs });
  }

  clear(email: string, kind: LimitKind): void {
    this.statements.clear.run(email, kind);
  }

  /** Drops the counters whose window is over. */
  prune(): number {
    return this.statements.prune.run(this.now() - this.windowMs).changes;
  }
}

/** "in 42 seconds", "in 1 minute", "in 17 minutes". */
export function waitText(seconds: number): string {
  if (seconds < 60) return `in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  const minutes = Math.ceil(seconds / 60);
  return `in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}
