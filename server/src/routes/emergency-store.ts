import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables';
import { canonicalInstant } from '../database';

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
 * account, same moment, or the same key) is answered like the first and not
 * stored again. Runs in the caller's write transaction, which holds the
 * account's row lock on PostgreSQL (lockAccount), so copies at once make one.
 */
export async function storeEmergency(trx: Kysely<Tables>, now: () => number, emergency: NewEmergency): Promise<{ id: number; isNew: boolean }> {
  // The same instant in another text form (".512Z", ".512000Z") is the same activation.
  const instant = canonicalInstant(emergency.activationTime);
  const key = emergency.idempotencyKey;
  const existing = await trx
    .selectFrom('emergencies')
    .select('id')
    .where('user_id', '=', emergency.userId)
    .where((eb) =>
      key === null ? eb('activation_instant', '=', instant) : eb.or([eb('activation_instant', '=', instant), eb('idempotency_key', '=', key)]),
    )
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (existing) return { id: existing.id, isNew: false };
  const { id } = await trx
    .insertInto('emergencies')
    .values({
      user_id: emergency.userId,
      activation_time: emergency.activationTime,
      activation_instant: instant,
      idempotency_key: key,
      // The columns hold a number; position_known tells that there is none.
      latitude: emergency.position?.latitude ?? 0,
      longitude: emergency.position?.longitude ?? 0,
      received_at: now(),
      position_at: emergency.positionAt ?? null,
      position_known: emergency.position ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, isNew: true };
}
