import { sql, type RawBuilder } from 'kysely';
import type { DataLayer, Engine } from '../data/data-layer';

/** One position of a live page's trail. */
export interface TrailPosition {
  latitude: number;
  longitude: number;
  /** When the phone took it, never later than its arrival (ms since the epoch). */
  at: number;
  /** When the service received it. */
  receivedAt: number;
}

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

/** The most points a live page's trail holds; the page thins its own the same way. */
export const MAX_TRAIL_POINTS = 2000;
/**
 * A page's later polls read what arrived since a little before its cursor:
 * a position written by a transaction that took a while (another process,
 * a large upload) commits after later ones and is still seen. The page drops
 * what it already has.
 */
export const CURSOR_OVERLAP_MS = 30_000;

/** Metres between two positions (equirectangular: exact enough for a few kilometres). */
function metresBetween(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const meanLatitude = ((a.latitude + b.latitude) / 2) * (Math.PI / 180);
  const dx = (b.longitude - a.longitude) * Math.cos(meanLatitude) * 111_320;
  const dy = (b.latitude - a.latitude) * 110_540;
  return Math.sqrt(dx * dx + dy * dy);
}

/**
 * At most `max` points of a trail (ordered by time): the first and the newest
 * always, and between them each point that is at least a distance or a time
 * away from the last one kept, both doubled until the trail fits. The page's
 * script thins its trail by the same rule (thinTrail in live-page.ts).
 */
export function thinTrail<T extends { latitude: number; longitude: number; at: number }>(points: T[], max = MAX_TRAIL_POINTS): T[] {
  if (points.length <= max) return points;
  let metres = 10;
  let ms = 60_000;
  for (;;) {
    const kept = [points[0]];
    for (let i = 1; i < points.length - 1; i += 1) {
      const last = kept[kept.length - 1];
      if (metresBetween(last, points[i]) >= metres || points[i].at - last.at >= ms) kept.push(points[i]);
    }
    kept.push(points[points.length - 1]);
    if (kept.length <= max) return kept;
    metres *= 2;
    ms *= 2;
  }
}
