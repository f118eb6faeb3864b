import { canonicalInstant, type Db } from '../database';

export interface NewEmergency {
  userId: number;
  /** The moment of the activation, in the app's timestamp form. */
  activationTime: string;
  /** Null when no position is known (an alarm the service raised for an account it holds none for). */
  position: { latitude: number; longitude: number } | null;
  /** When the position was taken, where that is earlier than the emergency itself (ms since the epoch). */
  positionAt?: number | null;
  idempotencyKey: string | null;
}

/**
 * Stores an emergency, whoever raises it (the app's POST /emergency, a safety
 * timer that ran out). One activation is one emergency: the app sends a
 * pending one again when it did not see the answer, so a second copy (same
 * account, same moment) is answered like the first and not stored again.
 * The returned function is a transaction; called inside another, it joins it.
 */
export function emergencyWriter(db: Db, now: () => number) {
  const insertEmergency = db.prepare(
    `INSERT INTO emergencies (user_id, activation_time, activation_instant, idempotency_key, latitude, longitude, received_at, position_at, position_known)
     VALUES (@user_id, @activation_time, @activation_instant, @idempotency_key, @latitude, @longitude, @received_at, @position_at, @position_known)`,
  );
  // The same instant in another text form (".512Z", ".512000Z") is the same activation.
  const sameEmergency = db.prepare<[number, string], { id: number }>(
    'SELECT id FROM emergencies WHERE user_id = ? AND activation_instant = ? ORDER BY id LIMIT 1',
  );
  return db.transaction((emergency: NewEmergency): { id: number; isNew: boolean } => {
    const instant = canonicalInstant(emergency.activationTime);
    const existing = sameEmergency.get(emergency.userId, instant);
    if (existing) return { id: existing.id, isNew: false };
    const id = Number(
      insertEmergency.run({
        user_id: emergency.userId,
        activation_time: emergency.activationTime,
        activation_instant: instant,
        idempotency_key: emergency.idempotencyKey,
        // The columns hold a number; position_known tells that there is none.
        latitude: emergency.position?.latitude ?? 0,
        longitude: emergency.position?.longitude ?? 0,
        received_at: now(),
        position_at: emergency.positionAt ?? null,
        position_known: emergency.position ? 1 : 0,
      }).lastInsertRowid,
    );
    return { id, isNew: true };
  });
}
