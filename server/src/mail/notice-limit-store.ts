import { sql, type Kysely, type Updateable } from 'kysely';
import type { Tables } from '../data/tables';

export interface NoticeCounter {
  window_start: number;
  count: number;
  held: number;
}

export interface HeldNotices {
  sender: string;
  recipient: string;
  held: number;
  /** The latest notice held back, as JSON. */
  held_notice: string | null;
}

type Counter = Updateable<Tables['notice_limits']>;

/** Every query of the notice counters per sender and contact address, on the database or in a transaction under way. */
export function noticeLimitStore(db: Kysely<Tables>) {
  const over = (now: number, windowMs: number) => sql<boolean>`window_start + ${windowMs} <= ${now}`;
  return {
    /**
     * The counter, made first (so a notice to a new address from two transactions at once waits, never
     * fails), then read, locked for the transaction when `locking` (PostgreSQL).
     */
    counter: async (sender: string, recipient: string, now: number, locking: boolean): Promise<NoticeCounter> => {
      await db
        .insertInto('notice_limits')
        .values({ sender, recipient, window_start: now, count: 0, held: 0, held_notice: null })
        .onConflict((oc) => oc.columns(['sender', 'recipient']).doNothing())
        .execute();
      return db
        .selectFrom('notice_limits')
        .select(['window_start', 'count', 'held'])
        .where('sender', '=', sender)
        .where('recipient', '=', recipient)
        .$if(locking, (qb) => qb.forUpdate())
        .executeTakeFirstOrThrow();
    },
    update: async (sender: string, recipient: string, change: Counter): Promise<void> => {
      await db.updateTable('notice_limits').set(change).where('sender', '=', sender).where('recipient', '=', recipient).execute();
    },
    /** The counters holding notices back whose window is over; `locking`: locked, skipping those another transaction holds. */
    heldOver: (now: number, windowMs: number, locking: boolean): Promise<HeldNotices[]> =>
      db
        .selectFrom('notice_limits')
        .select(['sender', 'recipient', 'held', 'held_notice'])
        .where('held', '>', 0)
        .where(over(now, windowMs))
        .$if(locking, (qb) => qb.forUpdate().skipLocked())
        .execute(),
    /** Drops the counters whose window is over with nothing held back. */
    pruneOver: async (now: number, windowMs: number): Promise<void> => {
      await db.deleteFrom('notice_limits').where('held', '=', 0).where(over(now, windowMs)).execute();
    },
  };
}
