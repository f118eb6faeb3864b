import type { Db } from '../database';

/** How long an emergency's position is shared when the student does not mark it safe. */
export const SHARE_MS = 24 * 3600_000;
/** How long a page shows the final state once the sharing ended. */
export const FINAL_STATE_MS = 24 * 3600_000;
/** Links past their final state are kept this long more (answering 410), then dropped (404). */
export const EXPIRED_LINK_KEPT_MS = 30 * 24 * 3600_000;

const SCHEMA = `
-- One live page per contact and emergency; only the hash of the link's token is kept.
CREATE TABLE IF NOT EXISTS live_links (
  token_hash TEXT PRIMARY KEY,
  emergency_id INTEGER NOT NULL REFERENCES emergencies(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS live_links_by_emergency ON live_links(emergency_id);
`;

/** Tables and columns of the live pages; called by migrate(). */
export function migrateLive(db: Db): void {
  db.exec(SCHEMA);
  const columns = db.pragma('table_info(emergencies)') as { name: string }[];
  if (!columns.some((c) => c.name === 'safe_at')) db.exec('ALTER TABLE emergencies ADD COLUMN safe_at INTEGER');
  // The student's IANA time zone as the app sent it with the emergency (the notices state the time in it).
  if (!columns.some((c) => c.name === 'time_zone')) db.exec('ALTER TABLE emergencies ADD COLUMN time_zone TEXT');
}

/** When the sharing of an emergency's position ended or will end: the safe mark, or 24 hours after it was raised. */
export function sharingEnd(emergency: { receivedAt: number; safeAt: number | null }): number {
  const limit = emergency.receivedAt + SHARE_MS;
  return emergency.safeAt === null ? limit : Math.min(emergency.safeAt, limit);
}

export interface LiveEmergency {
  id: number;
  userId: number;
  activationTime: string;
  latitude: number;
  longitude: number;
  receivedAt: number;
  safeAt: number | null;
  timeZone: string | null;
  /** False for an alarm raised with no position known (latitude and longitude then mean nothing). */
  positionKnown: boolean;
  /** When the position was taken, where earlier than receivedAt (a safety timer's last known position). */
  positionAt: number | null;
}

export interface LivePosition {
  latitude: number;
  longitude: number;
  /** When the service received it (ms since the epoch). */
  at: number;
}

interface EmergencyRow {
  id: number;
  user_id: number;
  activation_time: string;
  latitude: number;
  longitude: number;
  received_at: number;
  safe_at: number | null;
  time_zone: string | null;
  position_known: number;
  position_at: number | null;
}

const toEmergency = (row: EmergencyRow): LiveEmergency => ({
  id: row.id,
  userId: row.user_id,
  activationTime: row.activation_time,
  latitude: row.latitude,
  longitude: row.longitude,
  receivedAt: row.received_at,
  safeAt: row.safe_at,
  timeZone: row.time_zone,
  positionKnown: row.position_known !== 0,
  positionAt: row.position_at,
});

const EMERGENCY_COLUMNS =
  'e.id, e.user_id, e.activation_time, e.latitude, e.longitude, e.received_at, e.safe_at, e.time_zone, e.position_known, e.position_at';

/** Every SQL statement of the live pages and the safe mark. */
export function liveStore(db: Db) {
  const insertLink = db.prepare<[string, number, number]>('INSERT INTO live_links (token_hash, emergency_id, created_at) VALUES (?, ?, ?)');
  const byToken = db.prepare<[string], EmergencyRow>(
    `SELECT ${EMERGENCY_COLUMNS} FROM live_links l JOIN emergencies e ON e.id = l.emergency_id WHERE l.token_hash = ?`,
  );
  const byKey = db.prepare<[number, string], EmergencyRow>(
    `SELECT ${EMERGENCY_COLUMNS} FROM emergencies e WHERE e.user_id = ? AND e.idempotency_key = ? ORDER BY e.id LIMIT 1`,
  );
  const byId = db.prepare<[number], EmergencyRow>(`SELECT ${EMERGENCY_COLUMNS} FROM emergencies e WHERE e.id = ?`);
  const linkCount = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM live_links WHERE emergency_id = ?');
  const setSafe = db.prepare<[number, number]>('UPDATE emergencies SET safe_at = ? WHERE id = ? AND safe_at IS NULL');
  const setTimeZone = db.prepare<[string, number]>('UPDATE emergencies SET time_zone = ? WHERE id = ?');
  const firstName = db.prepare<[number], { given_name: string }>('SELECT given_name FROM users WHERE id = ?');
  // Positions the service received for the account in [from, until).
  const positions = db.prepare<[number, number, number, number, number, number], LivePosition>(
    `SELECT latitude, longitude, received_at AS at FROM location_polls WHERE user_id = ? AND received_at >= ? AND received_at < ?
     UNION ALL
     SELECT latitude, longitude, received_at AS at FROM tracked_locations WHERE user_id = ? AND received_at >= ? AND received_at < ?
     ORDER BY at LIMIT 5000`,
  );
  const prune = db.prepare<[number, number]>(
    `DELETE FROM live_links WHERE emergency_id IN (
       SELECT id FROM emergencies WHERE MIN(COALESCE(safe_at, received_at + ${SHARE_MS}), received_at + ${SHARE_MS}) + ${FINAL_STATE_MS} + ${EXPIRED_LINK_KEPT_MS} <= ?
     ) AND created_at <= ?`,
  );
  return {
    addLink: (tokenHash: string, emergencyId: number, now: number) => insertLink.run(tokenHash, emergencyId, now),
    emergencyOfLink(tokenHash: string): LiveEmergency | null {
      const row = byToken.get(tokenHash);
      return row ? toEmergency(row) : null;
    },
    emergencyOfKey(userId: number, key: string): LiveEmergency | null {
      const row = byKey.get(userId, key);
      return row ? toEmergency(row) : null;
    },
    emergency(id: number): LiveEmergency | null {
      const row = byId.get(id);
      return row ? toEmergency(row) : null;
    },
    linkCount: (emergencyId: number): number => linkCount.get(emergencyId)!.n,
    /** True when this call set the mark (false: it was already set). */
    markSafe: (emergencyId: number, now: number): boolean => setSafe.run(now, emergencyId).changes === 1,
    setTimeZone: (emergencyId: number, timeZone: string) => setTimeZone.run(timeZone, emergencyId),
    firstName: (userId: number): string => firstName.get(userId)?.given_name.trim() ?? '',
    positions: (userId: number, from: number, until: number): LivePosition[] => positions.all(userId, from, until, userId, from, until),
    /** Drops the links that have answered 410 for a long while; gives how many. */
    prune: (now: number): number => prune.run(now, now).changes,
  };
}

export type LiveStore = ReturnType<typeof liveStore>;
