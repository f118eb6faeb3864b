import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables';

export interface LockRow {
  failures: number;
  window_start: number;
  lock_level: number;
  locked_until: number;
  last_locked_at: number;
}

const COLUMNS = ['failures', 'window_start', 'lock_level', 'locked_until', 'last_locked_at'] as const;

/** Every query of the sign-in locks (one row per address or device key), on the database or in a transaction under way. */
export function signInLockStore(db: Kysely<Tables>) {
  return {
    row: (email: string): Promise<LockRow | undefined> =>
      db.selectFrom('sign_in_locks').select(COLUMNS).where('email', '=', email).executeTakeFirst(),
    /** The address's row, locked for the transaction when `locking` (PostgreSQL); made (with nothing counted) when missing. */
    lockedRow: async (email: string, now: number, locking: boolean): Promise<LockRow> => {
      await db
        .insertInto('sign_in_locks')
        .values({ email, failures: 0, window_start: now, lock_level: 0, locked_until: 0, last_locked_at: 0 })
        .onConflict((oc) => oc.column('email').doNothing())
        .execute();
      return db
        .selectFrom('sign_in_locks')
        .select(COLUMNS)
        .where('email', '=', email)
        .$if(locking, (qb) => qb.forUpdate())
        .executeTakeFirstOrThrow();
    },
    update: async (email: string, change: Partial<LockRow>): Promise<void> => {
      await db.updateTable('sign_in_locks').set(change).where('email', '=', email).execute();
    },
    /** The failures counted and the lock go; the level stays. */
    clearFailures: async (email: string): Promise<void> => {
      await db
        .updateTable('sign_in_locks')
        .set({ failures: 0, locked_until: 0 })
        .where('email', '=', email)
        .where((eb) => eb.or([eb('failures', '>', 0), eb('locked_until', '>', 0)]))
        .execute();
    },
    remove: async (email: string): Promise<void> => {
      await db.deleteFrom('sign_in_locks').where('email', '=', email).execute();
    },
    /** Drops rows whose window started by `windowStartBefore` and whose last lock was by `lockedBefore`. */
    prune: async (windowStartBefore: number, lockedBefore: number): Promise<number> => {
      const result = await db
        .deleteFrom('sign_in_locks')
        .where('window_start', '<=', windowStartBefore)
        .where('last_locked_at', '<=', lockedBefore)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
