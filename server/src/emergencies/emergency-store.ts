import type { Insertable, Kysely } from 'kysely';
import type { Tables } from '../data/tables';
import { canonicalInstant } from '../data/database';
import { NOTICE_AGAIN_MS, type LiveNotices } from '../live/live-notices';
import { liveStore, type LiveEmergency } from '../live/live-store';

export interface NewEmergency {
  userId: number;
  /** The moment of the activation, in the app's timestamp form. */
  activationTime: string;
  /** Null when no position is known (the phone had none yet, or a safety timer's alarm for an account with none). */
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
  const existing = await sameActivation(trx, emergency);
  if (existing !== null) return { id: existing, isNew: false };
  const at = now();
  const { id } = await trx
    .insertInto('emergencies')
    .values({
      user_id: emergency.userId,
      activation_time: emergency.activationTime,
      activation_instant: canonicalInstant(emergency.activationTime),
      idempotency_key: emergency.idempotencyKey,
      // The columns hold a number; position_known tells that there is none.
      latitude: emergency.position?.latitude ?? 0,
      longitude: emergency.position?.longitude ?? 0,
      received_at: at,
      position_at: emergency.positionAt ?? null,
      position_known: emergency.position ? 1 : 0,
      notified_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, isNew: true };
}

/** The emergency stored for this activation already (same account and moment, or same key); null when none. */
async function sameActivation(trx: Kysely<Tables>, emergency: NewEmergency): Promise<number | null> {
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
  return existing?.id ?? null;
}

/** The account's open emergency (neither safe nor resolved): the oldest, should several be open; null when none. */
export async function openEmergency(db: Kysely<Tables>, userId: number): Promise<LiveEmergency | null> {
  return (await liveStore(db).openEmergencies(userId))[0] ?? null;
}

/** How an emergency ended: the student's "I'm safe" (on any device), or the campus security desk's resolution without one. */
export interface EndedEmergency {
  id: number;
  key: string | null;
  ended: 'safe' | 'resolved';
  /** When it ended (ms since the epoch). */
  endedAt: number;
}

/**
 * The account's latest emergency that ended at or after `since`; null when
 * none did. A safe mark is its end even when the desk resolves it later.
 */
export async function lastEnded(db: Kysely<Tables>, userId: number, since: number): Promise<EndedEmergency | null> {
  const row = await db
    .selectFrom('emergencies')
    .select(['id', 'idempotency_key', 'safe_at', 'resolved_at'])
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('safe_at', '>=', since), eb.and([eb('safe_at', 'is', null), eb('resolved_at', '>=', since)])]))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return null;
  const ended = row.safe_at !== null ? 'safe' : 'resolved';
  return { id: row.id, key: row.idempotency_key, ended, endedAt: (row.safe_at ?? row.resolved_at)! };
}

/** A position the phone sent while an emergency is open; its id. */
export async function storePoll(db: Kysely<Tables>, poll: Insertable<Tables['location_polls']>): Promise<number> {
  return (await db.insertInto('location_polls').values(poll).returning('id').executeTakeFirstOrThrow()).id;
}

/**
 * What became of a tap: a new emergency (`raised`), or one added to the
 * emergency already open (`joined`: its position goes to the live pages, and
 * 10 minutes or more after the last notice the contacts are told again that
 * the student still needs help).
 */
export interface TapOutcome {
  id: number;
  /** The key the emergency is known by (of the tap that raised it). */
  key: string | null;
  outcome: 'raised' | 'copy' | 'joined';
  /** Contacts told by this tap (0 for a copy, and for a tap within 10 minutes of the last notice). */
  told: number;
}

/**
 * A tap of the emergency button, as the app sends it. One open emergency per
 * account: while one is open, a tap adds to it instead of raising another.
 * In the caller's write transaction, the account's row locked.
 */
export async function storeTap(
  trx: Kysely<Tables>,
  now: () => number,
  live: LiveNotices,
  tap: NewEmergency & { timeZone: unknown },
): Promise<TapOutcome> {
  const copyOf = await sameActivation(trx, tap);
  if (copyOf !== null) {
    const copy = await liveStore(trx).emergency(copyOf);
    return { id: copyOf, key: copy?.key ?? null, outcome: 'copy', told: 0 };
  }
  const open = await openEmergency(trx, tap.userId);
  if (open === null) {
    const { id } = await storeEmergency(trx, now, tap);
    return { id, key: tap.idempotencyKey, outcome: 'raised', told: await live.emergencyRaised(id, tap.timeZone, trx) };
  }
  if (tap.position !== null) {
    // The tap's position goes on the live pages like any position the phone sends.
    await trx
      .insertInto('location_polls')
      .values({
        user_id: tap.userId,
        timestamp: tap.activationTime,
        latitude: tap.position.latitude,
        longitude: tap.position.longitude,
        device_identifier: '',
        received_at: now(),
      })
      .execute();
  }
  const told =
    now() - open.notifiedAt >= NOTICE_AGAIN_MS
      ? await live.stillNeedsHelp(open.id, { time: tap.activationTime, position: tap.position }, trx)
      : 0;
  return { id: open.id, key: open.key, outcome: 'joined', told };
}
