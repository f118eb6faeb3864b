import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables';

export interface AnswerRow {
  status: number;
  /** The answer's body as JSON. */
  body: string;
  /** The fingerprint of the request it answered; null for answers kept before fingerprints were. */
  request_hash: string | null;
}

/** Every query of the kept answers to requests with an Idempotency-Key, on the database or in a transaction under way. */
export function idempotencyStore(db: Kysely<Tables>) {
  return {
    /** The answer kept for the account, route and key after `since`. */
    answer: (userId: number, route: string, key: string, since: number): Promise<AnswerRow | undefined> =>
      db
        .selectFrom('idempotent_answers')
        .select(['status', 'body', 'request_hash'])
        .where('user_id', '=', userId)
        .where('route', '=', route)
        .where('idempotency_key', '=', key)
        .where('created_at', '>', since)
        .executeTakeFirst(),
    /** Keeps the answer, replacing one kept for the same account, route and key. */
    put: async (userId: number, route: string, key: string, row: AnswerRow & { created_at: number }): Promise<void> => {
      await db
        .insertInto('idempotent_answers')
        .values({ user_id: userId, route, idempotency_key: key, ...row })
        .onConflict((oc) => oc.columns(['user_id', 'route', 'idempotency_key']).doUpdateSet(row))
        .execute();
    },
    /** Drops the answers kept by `before`; gives how many. */
    prune: async (before: number): Promise<number> => {
      const result = await db.deleteFrom('idempotent_answers').where('created_at', '<=', before).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
