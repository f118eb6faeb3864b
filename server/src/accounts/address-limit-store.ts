import { sql, type Kysely } from 'kysely';
import type { Tables } from '../data/tables';

/** Every query of the counters per address and kind, on the database or in a transaction under way. */
export function addressLimitStore(db: Kysely<Tables>) {
  return {
    /** The counter, locked for the transaction when `locking` (PostgreSQL). */
    counter: (email: string, kind: string, locking: boolean): Promise<{ window_start: number; count: number } | undefined> =>
      db
        .selectFrom('address_limits')
        .select(['window_start', 'count'])
        .where('email', '=', email)
        .where('kind', '=', kind)
        .$if(locking, (qb) => qb.forUpdate())
        .executeTakeFirst(),
    /** One more event, counted in one statement (two processes counting at once both count); a window over starts again at `now`. */
    count: async (email: string, kind: string, now: number, windowMs: number): Promise<void> => {
      const expired = sql<boolean>`address_limits.window_start + ${windowMs} <= ${now}`;
      await db
        .insertInto('address_limits')
        .values({ email, kind, window_start: now, count: 1 })
        .onConflict((oc) =>
          oc.columns(['email', 'kind']).doUpdateSet({
            count: sql<number>`CASE WHEN ${expired} THEN 1 ELSE address_limits.count + 1 END`,
            window_start: sql<number>`CASE WHEN ${expired} THEN ${now} ELSE address_limits.window_start END`,
          }),
        )
        .execute();
    },
    clear: async (email: string, kind: string): Promise<void> => {
      await db.deleteFrom('address_limits').where('email', '=', email).where('kind', '=', kind).execute();
    },
    /** Drops the counters whose window started by `windowStartBefore`. */
    prune: async (windowStartBefore: number): Promise<number> => {
      const result = await db.deleteFrom('address_limits').where('window_start', '<=', windowStartBefore).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
