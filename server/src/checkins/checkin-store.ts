import type { Kysely, Selectable } from 'kysely';
import type { Tables } from '../data/tables';

/** A safety timer as stored, with the key and safe mark of the emergency it raised. */
export type CheckinRow = Selectable<Tables['checkins']> & { emergency_key: string | null; safe_at: number | null };
export type CheckinState = CheckinRow['state'];

/** A position the service received for an account: when it arrived, and the time the app gave it. */
export interface HeldPosition {
  latitude: number;
  longitude: number;
  receivedAt: number;
  takenAt: string;
}

/** Every query of the safety timers, on the database or in a transaction under way. */
export function checkinStore(db: Kysely<Tables>) {
  const checkins = () =>
    db
      .selectFrom('checkins as c')
      .leftJoin('emergencies as e', 'e.id', 'c.emergency_id')
      .select([
        'c.id',
        'c.user_id',
        'c.state',
        'c.started_at',
        'c.due_at',
        'c.time_zone',
        'c.done_at',
        'c.fired_at',
        'c.emergency_id',
        'e.idempotency_key as emergency_key',
        'e.safe_at',
      ]);
  const changed = (result: { numUpdatedRows: bigint }) => Number(result.numUpdatedRows) === 1;

  return {
    /** The account whose timer it is; null when there is no such timer. */
    ownerOf: async (id: number): Promise<number | null> =>
      (await db.selectFrom('checkins').select('user_id').where('id', '=', id).executeTakeFirst())?.user_id ?? null,
    checkin: async (userId: number, id: number): Promise<CheckinRow | null> =>
      (await checkins().where('c.id', '=', id).where('c.user_id', '=', userId).executeTakeFirst()) ?? null,
    running: async (userId: number): Promise<CheckinRow | null> =>
      (await checkins().where('c.user_id', '=', userId).where('c.state', '=', 'running').orderBy('c.id').limit(1).executeTakeFirst()) ?? null,
    insert: async (userId: number, startedAt: number, dueAt: number, timeZone: string | null): Promise<number> =>
      (
        await db
          .insertInto('checkins')
          .values({ user_id: userId, state: 'running', started_at: startedAt, due_at: dueAt, time_zone: timeZone })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    /** False when the timer does not run (ended, or not this account's). */
    extend: async (userId: number, id: number, dueAt: number): Promise<boolean> =>
      changed(
        await db
          .updateTable('checkins')
          .set({ due_at: dueAt })
          .where('id', '=', id)
          .where('user_id', '=', userId)
          .where('state', '=', 'running')
          .executeTakeFirst(),
      ),
    markDone: async (userId: number, id: number, at: number): Promise<boolean> =>
      changed(
        await db
          .updateTable('checkins')
          .set({ state: 'done', done_at: at })
          .where('id', '=', id)
          .where('user_id', '=', userId)
          .where('state', '=', 'running')
          .executeTakeFirst(),
      ),
    /** Running timers whose deadline is at or before `cutoff`. */
    dueIds: async (cutoff: number): Promise<number[]> =>
      (
        await db
          .selectFrom('checkins')
          .select('id')
          .where('state', '=', 'running')
          .where('due_at', '<=', cutoff)
          .orderBy('due_at')
          .orderBy('id')
          .limit(100)
          .execute()
      ).map((row) => row.id),
    /**
     * Marks a running timer due by `cutoff` fired; null when it no longer runs or is not due (another
     * process, a check-in). Only the process whose update changes the row goes on to raise the emergency.
     */
    async claim(id: number, at: number, cutoff: number): Promise<CheckinRow | null> {
      const claimed = await db
        .updateTable('checkins')
        .set({ state: 'fired', fired_at: at })
        .where('id', '=', id)
        .where('state', '=', 'running')
        .where('due_at', '<=', cutoff)
        .executeTakeFirst();
      if (!changed(claimed)) return null;
      return (await checkins().where('c.id', '=', id).executeTakeFirst()) ?? null;
    },
    attachEmergency: async (id: number, emergencyId: number): Promise<void> => {
      await db.updateTable('checkins').set({ emergency_id: emergencyId }).where('id', '=', id).execute();
    },
    /** The newest position of each source; emergencies the service raised itself hold no new position. */
    async heldPositions(userId: number): Promise<HeldPosition[]> {
      const lastPoll = () =>
        db
          .selectFrom('location_polls')
          .select(['latitude', 'longitude', 'received_at as receivedAt', 'timestamp as takenAt'])
          .where('user_id', '=', userId)
          .orderBy('received_at', 'desc')
          .orderBy('timestamp', 'desc')
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
      const lastTracked = () =>
        db
          .selectFrom('tracked_locations')
          .select(['latitude', 'longitude', 'received_at as receivedAt', 'timestamp as takenAt'])
          .where('user_id', '=', userId)
          .orderBy('received_at', 'desc')
          .orderBy('timestamp', 'desc')
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
      const lastEmergency = () =>
        db
          .selectFrom('emergencies')
          .select(['latitude', 'longitude', 'received_at as receivedAt', 'activation_time as takenAt'])
          .where('user_id', '=', userId)
          .where('position_known', '=', 1)
          .where('position_at', 'is', null)
          .orderBy('received_at', 'desc')
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
      const found = [await lastPoll(), await lastTracked(), await lastEmergency()];
      return found.filter((p): p is HeldPosition => p !== undefined);
    },
  };
}

export type CheckinStore = ReturnType<typeof checkinStore>;
