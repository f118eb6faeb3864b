import { sql, type RawBuilder } from 'kysely';
import type { DataLayer, Engine } from '../data/data-layer';
import type { TrailPosition } from './live-trail';

/**
 * When a stored position was taken: the phone's own time, but never later
 * than its arrival (a phone clock that runs ahead does not make a position
 * newer than the service has seen). Both tables keep the phone's time as
 * UTC ISO 8601 text, which every stored row has passed the upload checks for.
 */
function takenAt(engine: Engine, table: 'location_polls' | 'tracked_locations'): RawBuilder<number> {
  const column = sql.ref(`${table}.timestamp`);
  const received = sql.ref(`${table}.received_at`);
  return engine === 'postgres'
    ? sql<number>`LEAST(FLOOR(EXTRACT(EPOCH FROM CAST(${column} AS timestamptz)) * 1000)::bigint, ${received})`
    : sql<number>`MIN(CAST(ROUND((julianday(${column}) - 2440587.5) * 86400000) AS INTEGER), ${received})`;
}

/** The positions of an account that a live page shows. */
export function trailStore(layer: Pick<DataLayer, 'db' | 'engine'>) {
  const { db, engine } = layer;
  return {
    /**
     * The account's positions taken in [from, until), oldest first by the
     * phone's time; with `receivedSince`, only those the service received at
     * or after it. A position is never taken after it arrived, so every row
     * searched was received at or after `from` (the index on user and arrival).
     */
    async positions(userId: number, from: number, until: number, receivedSince = from): Promise<TrailPosition[]> {
      const since = Math.max(from, receivedSince);
      const of = (table: 'location_polls' | 'tracked_locations') =>
        db
          .selectFrom(table)
          .select([`${table}.latitude`, `${table}.longitude`, takenAt(engine, table).as('at'), `${table}.received_at as receivedAt`])
          .where(`${table}.user_id`, '=', userId)
          .where(`${table}.received_at`, '>=', since)
          .where(takenAt(engine, table), '>=', from)
          .where(takenAt(engine, table), '<', until);
      const rows = await of('location_polls').unionAll(of('tracked_locations')).orderBy('at').orderBy('receivedAt').execute();
      return rows.map((row) => ({ latitude: row.latitude, longitude: row.longitude, at: Number(row.at), receivedAt: Number(row.receivedAt) }));
    },
  };
}

export type TrailStore = ReturnType<typeof trailStore>;
