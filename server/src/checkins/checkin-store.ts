import type { Db } from '../database';

export type CheckinState = 'running' | 'done' | 'fired';

/** A safety timer as stored, with the key and safe mark of the emergency it raised. */
export interface CheckinRow {
  id: number;
  user_id: number;
  state: CheckinState;
  started_at: number;
  due_at: number;
  time_zone: string | null;
  done_at: number | null;
  fired_at: number | null;
  emergency_id: number | null;
  emergency_key: string | null;
  safe_at: number | null;
}

/** A position the service received for an account: when it arrived, and the time the app gave it. */
export interface HeldPosition {
  latitude: number;
  longitude: number;
  receivedAt: number;
  takenAt: string;
}

const CHECKIN_COLUMNS = `c.id, c.user_id, c.state, c.started_at, c.due_at, c.time_zone, c.done_at, c.fired_at, c.emergency_id,
  e.idempotency_key AS emergency_key, e.safe_at`;
const FROM_CHECKINS = 'FROM checkins c LEFT JOIN emergencies e ON e.id = c.emergency_id';

/** Every SQL statement of the safety timers. */
export function checkinStore(db: Db) {
  const byId = db.prepare<[number, number], CheckinRow>(`SELECT ${CHECKIN_COLUMNS} ${FROM_CHECKINS} WHERE c.id = ? AND c.user_id = ?`);
  const running = db.prepare<[number], CheckinRow>(
    `SELECT ${CHECKIN_COLUMNS} ${FROM_CHECKINS} WHERE c.user_id = ? AND c.state = 'running' ORDER BY c.id LIMIT 1`,
  );
  const insert = db.prepare<[number, number, number, string | null]>(
    "INSERT INTO checkins (user_id, state, started_at, due_at, time_zone) VALUES (?, 'running', ?, ?, ?)",
  );
  const extend = db.prepare<[number, number, number]>("UPDATE checkins SET due_at = ? WHERE id = ? AND user_id = ? AND state = 'running'");
  const done = db.prepare<[number, number, number]>(
    "UPDATE checkins SET state = 'done', done_at = ? WHERE id = ? AND user_id = ? AND state = 'running'",
  );
  const due = db.prepare<[number], { id: number }>(
    "SELECT id FROM checkins WHERE state = 'running' AND due_at <= ? ORDER BY due_at, id LIMIT 100",
  );
  // Only the process whose update changes the row goes on to raise the emergency.
  const claim = db.prepare<[number, number, number]>(
    "UPDATE checkins SET state = 'fired', fired_at = ? WHERE id = ? AND state = 'running' AND due_at <= ?",
  );
  const byIdOnly = db.prepare<[number], CheckinRow>(`SELECT ${CHECKIN_COLUMNS} ${FROM_CHECKINS} WHERE c.id = ?`);
  const attach = db.prepare<[number, number]>('UPDATE checkins SET emergency_id = ? WHERE id = ?');
  // The newest position of each source; emergencies the service raised itself hold no new position.
  const lastPoll = db.prepare<[number], HeldPosition>(
    `SELECT latitude, longitude, received_at AS receivedAt, timestamp AS takenAt FROM location_polls
     WHERE user_id = ? ORDER BY received_at DESC, timestamp DESC, id DESC LIMIT 1`,
  );
  const lastTracked = db.prepare<[number], HeldPosition>(
    `SELECT latitude, longitude, received_at AS receivedAt, timestamp AS takenAt FROM tracked_locations
     WHERE user_id = ? ORDER BY received_at DESC, timestamp DESC, id DESC LIMIT 1`,
  );
  const lastEmergency = db.prepare<[number], HeldPosition>(
    `SELECT latitude, longitude, received_at AS receivedAt, activation_time AS takenAt FROM emergencies
     WHERE user_id = ? AND position_known = 1 AND position_at IS NULL ORDER BY received_at DESC, id DESC LIMIT 1`,
  );

  return {
    /** Runs `work` as one write transaction (BEGIN IMMEDIATE): other processes on the file wait. */
    transaction: <T>(work: () => T): T => db.transaction(work).immediate(),
    checkin: (userId: number, id: number): CheckinRow | null => byId.get(id, userId) ?? null,
    running: (userId: number): CheckinRow | null => running.get(userId) ?? null,
    insert: (userId: number, startedAt: number, dueAt: number, timeZone: string | null): number =>
      Number(insert.run(userId, startedAt, dueAt, timeZone).lastInsertRowid),
    /** False when the timer does not run (ended, or not this account's). */
    extend: (userId: number, id: number, dueAt: number): boolean => extend.run(dueAt, id, userId).changes === 1,
    markDone: (userId: number, id: number, at: number): boolean => done.run(at, id, userId).changes === 1,
    /** Running timers whose deadline is at or before `cutoff`. */
    dueIds: (cutoff: number): number[] => due.all(cutoff).map((row) => row.id),
    /** Marks a running timer due by `cutoff` fired; null when it no longer runs or is not due (another process, a check-in). */
    claim(id: number, at: number, cutoff: number): CheckinRow | null {
      if (claim.run(at, id, cutoff).changes !== 1) return null;
      return byIdOnly.get(id) ?? null;
    },
    attachEmergency: (id: number, emergencyId: number) => attach.run(emergencyId, id),
    heldPositions(userId: number): HeldPosition[] {
      return [lastPoll.get(userId), lastTracked.get(userId), lastEmergency.get(userId)].filter((p): p is HeldPosition => p !== undefined);
    },
  };
}

export type CheckinStore = ReturnType<typeof checkinStore>;
