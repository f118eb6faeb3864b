import { sql, type Kysely } from 'kysely';
import type { Tables } from '../data/tables';

/** The PostgreSQL channel every process LISTENs on. */
export const DESK_CHANNEL = 'desk_events';
/** Taken before an event row is written, so that event ids are committed in their order on PostgreSQL. */
const EVENT_ORDER_LOCK = 736_001;

/**
 * The desk's event rows. Takes the database handle, or the transaction an
 * event is recorded in (see recordDeskEvent for the order it must keep).
 */
export function deskEventStore(db: Kysely<Tables>) {
  return {
    /** PostgreSQL: the advisory lock that orders event ids, held to the end of the transaction. */
    async takeOrderLock(): Promise<void> {
      await sql`SELECT pg_advisory_xact_lock(${EVENT_ORDER_LOCK})`.execute(db);
    },

    /** Writes an event row; gives its id. */
    async add(kind: string, emergencyId: number | null, now: number): Promise<number> {
      const { id } = await db
        .insertInto('desk_events')
        .values({ kind, emergency_id: emergencyId, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },

    /** PostgreSQL: tells every listening process of the event when the transaction commits. */
    async notify(id: number): Promise<void> {
      await sql`SELECT pg_notify(${DESK_CHANNEL}, ${String(id)})`.execute(db);
    },

    /** The id of the newest event (0 with none). */
    async latestId(): Promise<number> {
      const row = await db
        .selectFrom('desk_events')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst();
      return Number(row?.id ?? 0);
    },

    /** At most `limit` events after `lastId`, in order. */
    async after(lastId: number, limit: number) {
      return db.selectFrom('desk_events').selectAll().where('id', '>', lastId).orderBy('id').limit(limit).execute();
    },

    /** Drops the events made before `before`; gives how many. */
    async prune(before: number): Promise<number> {
      const result = await db.deleteFrom('desk_events').where('created_at', '<', before).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

export type DeskEventStore = ReturnType<typeof deskEventStore>;
