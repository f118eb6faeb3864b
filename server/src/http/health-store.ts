import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables';

/** One small read that answers only when the database does; throws when it does not. */
export async function probeDatabase(db: Kysely<Tables>): Promise<void> {
  await db.selectFrom('users').select('id').limit(1).execute();
}
