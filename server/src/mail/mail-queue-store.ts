import type { Insertable, Kysely } from 'kysely';
import type { Tables } from '../data/tables';

/** A kept notice as a sender takes it. */
export interface QueuedRow {
  id: number;
  priority: number;
  recipient: string;
  subject: string;
  body: string;
  attempts: number;
  created_at: number;
}

/** What takes a batch of due notices: the moment, the hold's end and holder, and which ones. */
export interface Claim {
  now: number;
  heldUntil: number;
  holder: string;
  /** Ids left out (tried already in this round). */
  tried: ReadonlySet<number>;
  /** Only this priority (the alarms); null for any. */
  priority: number | null;
  limit: number;
  /** Skip the rows another transaction is taking (PostgreSQL). */
  locking: boolean;
}

/** Every query of the kept notices (the mail queue), on the database or in a transaction under way. */
export function mailQueueStore(db: Kysely<Tables>) {
  return {
    insert: async (notice: Insertable<Tables['mail_queue']>): Promise<void> => {
      await db.insertInto('mail_queue').values(notice).execute();
    },
    count: async (): Promise<number> => {
      const { n } = await db
        .selectFrom('mail_queue')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(n);
    },
    /** Every hold of `holder` lasts until `until`. */
    renewHolds: async (holder: string, until: number): Promise<void> => {
      await db.updateTable('mail_queue').set({ claimed_until: until }).where('claimed_by', '=', holder).execute();
    },
    /** One notice's hold lasts until `until`; false when `holder` no longer holds it. */
    renewHold: async (id: number, holder: string, until: number): Promise<boolean> => {
      const renewed = await db
        .updateTable('mail_queue')
        .set({ claimed_until: until })
        .where('id', '=', id)
        .where('claimed_by', '=', holder)
        .executeTakeFirst();
      return Number(renewed.numUpdatedRows) === 1;
    },
    /** Every hold of `holder` ends. */
    releaseAll: async (holder: string): Promise<void> => {
      await db.updateTable('mail_queue').set({ claimed_until: null, claimed_by: null }).where('claimed_by', '=', holder).execute();
    },
    /** The holds of `holder` on these notices end. */
    release: async (ids: number[], holder: string): Promise<void> => {
      await db
        .updateTable('mail_queue')
        .set({ claimed_until: null, claimed_by: null })
        .where('id', 'in', ids)
        .where('claimed_by', '=', holder)
        .execute();
    },
    /** Notices waiting for a later try and held by no process are due at `now`. */
    makeWaitingDue: async (now: number): Promise<void> => {
      await db
        .updateTable('mail_queue')
        .set({ next_attempt_at: now })
        .where('next_attempt_at', '>', now)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
        .execute();
    },
    /**
     * Takes up to `limit` due notices that no process holds, marking them held, in one statement: of two
     * processes taking at once, each gets other rows (PostgreSQL skips the rows another is taking and
     * checks the hold again on those it waited for; SQLite writes one at a time).
     */
    claimDue: (claim: Claim): Promise<QueuedRow[]> => {
      const { now, tried, priority } = claim;
      const free = db
        .selectFrom('mail_queue')
        .select('id')
        .where('next_attempt_at', '<=', now)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
        .$if(priority !== null, (qb) => qb.where('priority', '=', priority!))
        .orderBy('priority')
        .orderBy('next_attempt_at')
        .orderBy('id')
        .$if(tried.size > 0, (qb) => qb.where('id', 'not in', [...tried]))
        .limit(claim.limit)
        .$if(claim.locking, (qb) => qb.forUpdate().skipLocked());
      return db
        .updateTable('mail_queue')
        .set({ claimed_until: claim.heldUntil, claimed_by: claim.holder })
        .where('id', 'in', free)
        .where('next_attempt_at', '<=', now)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
        .returning(['id', 'priority', 'recipient', 'subject', 'body', 'attempts', 'created_at'])
        .execute();
    },
    remove: async (id: number): Promise<void> => {
      await db.deleteFrom('mail_queue').where('id', '=', id).execute();
    },
    /** A failed try: the next one at `nextAttemptAt`, the hold given up. */
    retryLater: async (id: number, attempts: number, nextAttemptAt: number, lastError: string): Promise<void> => {
      await db
        .updateTable('mail_queue')
        .set({ attempts, next_attempt_at: nextAttemptAt, last_error: lastError, claimed_until: null, claimed_by: null })
        .where('id', '=', id)
        .execute();
    },
  };
}
