import { sql, type Kysely } from 'kysely';
import type { Tables } from '../data/tables';

/** How long an emergency's position is shared when the student does not mark it safe. */
export const SHARE_MS = 24 * 3600_000;
/** How long a page shows the final state once the sharing ended. */
export const FINAL_STATE_MS = 24 * 3600_000;
/** Links past their final state are kept this long more (answering 410), then dropped (404). */
export const EXPIRED_LINK_KEPT_MS = 30 * 24 * 3600_000;

/**
 * When the sharing of an emergency's position ended or will end: the safe mark, the campus security
 * desk's resolution, or 24 hours after it was raised, whichever comes first.
 */
export function sharingEnd(emergency: { receivedAt: number; safeAt: number | null; resolvedAt?: number | null }): number {
  return Math.min(emergency.receivedAt + SHARE_MS, emergency.safeAt ?? Infinity, emergency.resolvedAt ?? Infinity);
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
  /** The key it is known by: the activation's Idempotency-Key, or "checkin-<id>" for a safety timer's. */
  key: string | null;
  /** When the contacts were last told that the student needs help. */
  notifiedAt: number;
  /** When the campus security desk acknowledged it; null until then. */
  acknowledgedAt: number | null;
  resolvedAt: number | null;
}

const EMERGENCY_COLUMNS = [
  'e.id',
  'e.user_id',
  'e.activation_time',
  'e.latitude',
  'e.longitude',
  'e.received_at',
  'e.safe_at',
  'e.time_zone',
  'e.position_known',
  'e.position_at',
  'e.idempotency_key',
  'e.notified_at',
  'e.acknowledged_at',
  'e.resolved_at',
] as const;

type EmergencyRow = Pick<
  Tables['emergencies'],
  | 'activation_time'
  | 'latitude'
  | 'longitude'
  | 'received_at'
  | 'safe_at'
  | 'time_zone'
  | 'user_id'
  | 'position_at'
  | 'idempotency_key'
  | 'notified_at'
  | 'acknowledged_at'
  | 'resolved_at'
> & { id: number; position_known: number };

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
  key: row.idempotency_key,
  notifiedAt: row.notified_at ?? row.received_at,
  acknowledgedAt: row.acknowledged_at,
  resolvedAt: row.resolved_at,
});

/** Every query of the live pages and the safe mark. */
export function liveStore(db: Kysely<Tables>) {
  const emergencies = () => db.selectFrom('emergencies as e').select(EMERGENCY_COLUMNS);
  return {
    /**
     * Keeps a contact's link, which every notice to that contact repeats: made the first time, with the
     * address it went to (its contact's removal or new address ends it); a link that ended when its contact was
     * removed or readdressed lasts again once a contact has its address again (the notice goes to it).
     */
    async keepLink(tokenHash: string, emergencyId: number, now: number, recipient: string): Promise<void> {
      const row = await db.selectFrom('live_links').select('ended_at').where('token_hash', '=', tokenHash).executeTakeFirst();
      if (!row) {
        await db.insertInto('live_links').values({ token_hash: tokenHash, emergency_id: emergencyId, created_at: now, recipient }).execute();
      } else if (row.ended_at !== null) {
        await db.updateTable('live_links').set({ ended_at: null }).where('token_hash', '=', tokenHash).execute();
      }
    },
    /** A link's emergency and its first opening (null: not opened yet), or null for no such link. */
    async opening(tokenHash: string): Promise<{ emergencyId: number; openedAt: number | null } | null> {
      const row = await db.selectFrom('live_links').select(['emergency_id', 'opened_at']).where('token_hash', '=', tokenHash).executeTakeFirst();
      return row ? { emergencyId: row.emergency_id, openedAt: row.opened_at } : null;
    },
    /** Keeps a link's first opening; true only for the call that set it. */
    async markOpened(tokenHash: string, now: number): Promise<boolean> {
      const marked = await db
        .updateTable('live_links')
        .set({ opened_at: now })
        .where('token_hash', '=', tokenHash)
        .where('opened_at', 'is', null)
        .executeTakeFirst();
      return Number(marked.numUpdatedRows) === 1;
    },
    /** The account's open emergencies (neither safe nor resolved), oldest first. */
    async openEmergencies(userId: number): Promise<LiveEmergency[]> {
      const rows = await emergencies()
        .where('e.user_id', '=', userId)
        .where('e.safe_at', 'is', null)
        .where('e.resolved_at', 'is', null)
        .orderBy('e.id')
        .execute();
      return rows.map(toEmergency);
    },
    async setNotified(emergencyId: number, now: number): Promise<void> {
      await db.updateTable('emergencies').set({ notified_at: now }).where('id', '=', emergencyId).execute();
    },
    /** The emergency of a link, and when the link itself ended (null: it lasts as long as the emergency's page). */
    async emergencyOfLink(tokenHash: string): Promise<(LiveEmergency & { linkEndedAt: number | null; linkSeenAt: number | null }) | null> {
      const row = await db
        .selectFrom('live_links as l')
        .innerJoin('emergencies as e', 'e.id', 'l.emergency_id')
        .select([...EMERGENCY_COLUMNS, 'l.ended_at', 'l.seen_at'])
        .where('l.token_hash', '=', tokenHash)
        .executeTakeFirst();
      return row ? { ...toEmergency(row), linkEndedAt: row.ended_at, linkSeenAt: row.seen_at } : null;
    },
    async emergencyOfKey(userId: number, key: string): Promise<LiveEmergency | null> {
      const row = await emergencies()
        .where('e.user_id', '=', userId)
        .where('e.idempotency_key', '=', key)
        .orderBy('e.id')
        .limit(1)
        .executeTakeFirst();
      return row ? toEmergency(row) : null;
    },
    async emergency(id: number): Promise<LiveEmergency | null> {
      const row = await emergencies().where('e.id', '=', id).executeTakeFirst();
      return row ? toEmergency(row) : null;
    },
    async linkCount(emergencyId: number): Promise<number> {
      const { n } = await db
        .selectFrom('live_links')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('emergency_id', '=', emergencyId)
        .executeTakeFirstOrThrow();
      return Number(n);
    },
    /** True when this call set the mark (false: it was already set). */
    async markSafe(emergencyId: number, now: number): Promise<boolean> {
      const result = await db
        .updateTable('emergencies')
        .set({ safe_at: now })
        .where('id', '=', emergencyId)
        .where('safe_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    async setTimeZone(emergencyId: number, timeZone: string): Promise<void> {
      await db.updateTable('emergencies').set({ time_zone: timeZone }).where('id', '=', emergencyId).execute();
    },
    /** The student's address and name, as the contacts' notices name the sender. */
    async student(userId: number) {
      return db.selectFrom('users').select(['email', 'given_name', 'family_name']).where('id', '=', userId).executeTakeFirst();
    },
    /** The distinct addresses of the account's contacts that have one, in order. */
    async contactAddresses(userId: number): Promise<{ email: string }[]> {
      return db
        .selectFrom('contacts')
        .select('email')
        .distinct()
        .where('user_id', '=', userId)
        .where('email', '<>', '')
        .orderBy('email')
        .execute();
    },
    async firstName(userId: number): Promise<string> {
      const row = await db.selectFrom('users').select('given_name').where('id', '=', userId).executeTakeFirst();
      return row?.given_name.trim() ?? '';
    },
    /** Drops the links that have answered 410 for a long while; gives how many. */
    async prune(now: number): Promise<number> {
      const result = await db
        .deleteFrom('live_links')
        .where('emergency_id', 'in', (eb) =>
          eb
            .selectFrom('emergencies')
            .select('id')
            .where(
              sql<number>`CASE WHEN safe_at IS NOT NULL AND safe_at < received_at + ${SHARE_MS} THEN safe_at ELSE received_at + ${SHARE_MS} END`,
              '<=',
              now - FINAL_STATE_MS - EXPIRED_LINK_KEPT_MS,
            ),
        )
        .where('created_at', '<=', now)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

export type LiveStore = ReturnType<typeof liveStore>;

/**
 * Ends at once the links of the account's emergencies that went to `email`,
 * unless another of its contacts still has that address: a contact removed,
 * or given another address, no longer follows the student. Run in the
 * transaction that removes or readdresses the contact. Gives how many ended.
 */
export async function endContactLinks(db: Kysely<Tables>, userId: number, email: string, now: number): Promise<number> {
  if (email === '') return 0;
  const still = await db.selectFrom('contacts').select('id').where('user_id', '=', userId).where('email', '=', email).executeTakeFirst();
  if (still) return 0;
  const result = await db
    .updateTable('live_links')
    .set({ ended_at: now })
    .where('recipient', '=', email)
    .where('ended_at', 'is', null)
    .where('emergency_id', 'in', (eb) => eb.selectFrom('emergencies').select('id').where('user_id', '=', userId))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
