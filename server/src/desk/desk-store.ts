/*
 * Reads what the desk shows of emergencies and shapes it for its views. listQuery joins an
 * emergency with its student, case and staff, and summaryOf turns such a row into the summary that
 * the open list, the history and the single page share, deriving origin and state on the way. page
 * starts from an emergency row the caller already holds, gathers the other reads and then builds
 * the trail of positions up to trailEnd. Nothing here writes; times held as epoch milliseconds
 * leave as ISO strings.
 */
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Tables } from '../data/tables';
import { SHARE_MS } from '../live/live-store';

/** The outcomes a resolved emergency is closed with. */
export const OUTCOMES = ['Assisted', 'False alarm', 'Referred to police', 'Could not locate', 'Other'] as const;
export type Outcome = (typeof OUTCOMES)[number];

/** An emergency received this much after the student's tap was delivered late (the phone was offline). */
export const LATE_MS = 2 * 60_000;

export type Origin = { kind: 'tap' } | { kind: 'safety-timer' } | { kind: 'late'; late_seconds: number };

/**
 * A safety timer wins over lateness, whatever the activation time says. A time that does not parse
 * counts as no delay and so as a tap. The comparison is strict: for a tap at 12:00:00, receipt at
 * 12:02:00 is exactly 120000 ms and still a tap, while receipt at 12:02:30 is late with
 * late_seconds 150.
 */
export function originOf(activationTime: string, receivedAt: number, fromSafetyTimer: boolean): Origin {
  if (fromSafetyTimer) return { kind: 'safety-timer' };
  const tapped = Date.parse(activationTime);
  const late = Number.isNaN(tapped) ? 0 : receivedAt - tapped;
  return late > LATE_MS ? { kind: 'late', late_seconds: Math.round(late / 1000) } : { kind: 'tap' };
}

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());
/**
 * With both names empty the trimmed result is an empty string, which is falsy, so the email stands
 * in.
 */
const fullName = (given: string, family: string, email: string) => `${given} ${family}`.trim() || email;

/** The emergencies with what the desk lists of each; `where` narrows them. */
function listQuery(db: Kysely<Tables>) {
  // The inner join needs the user's row; the left joins keep an emergency without a case,
  // acknowledgement or resolution and give nulls for them. Check-ins are tested with exists
  // instead of a join, so several of them cannot multiply the emergency's row.
  return db
    .selectFrom('emergencies as e')
    .innerJoin('users as u', 'u.id', 'e.user_id')
    .leftJoin('desk_cases as c', 'c.emergency_id', 'e.id')
    .leftJoin('staff as a', 'a.id', 'e.acknowledged_by')
    .leftJoin('staff as r', 'r.id', 'c.resolved_by')
    .select([
      'e.id',
      'e.user_id',
      'e.activation_time',
      'e.received_at',
      'e.latitude',
      'e.longitude',
      'e.position_known',
      'e.safe_at',
      'e.acknowledged_at',
      'e.resolved_at',
      'u.given_name',
      'u.family_name',
      'u.email',
      'c.opened_at',
      'c.outcome',
      'c.resolution_note',
      'a.email as acknowledged_by_email',
      'r.email as resolved_by_email',
    ])
    .select((eb) => eb.exists(eb.selectFrom('checkins as k').select('k.id').whereRef('k.emergency_id', '=', 'e.id')).as('from_safety_timer'));
}

/**
 * Derived from the query, so a change to its select list reaches summaryOf through the compiler.
 */
type ListRow = Awaited<ReturnType<ReturnType<typeof listQuery>['execute']>>[number];

export type DeskState = 'new' | 'acknowledged' | 'safe' | 'resolved';

/**
 * The order of the checks is the precedence: an emergency acknowledged at 10:00 and marked safe at
 * 10:05 is safe, and once resolved_at is set it is resolved whatever else is set.
 */
function stateOf(row: ListRow): DeskState {
  if (row.resolved_at !== null) return 'resolved';
  if (row.safe_at !== null) return 'safe';
  return row.acknowledged_at !== null ? 'acknowledged' : 'new';
}

export function summaryOf(row: ListRow) {
  return {
    id: row.id,
    student_name: fullName(row.given_name, row.family_name, row.email),
    activation_time: row.activation_time,
    raised_at: iso(row.received_at)!,
    origin: originOf(row.activation_time, row.received_at, Boolean(row.from_safety_timer)),
    position_known: row.position_known !== 0,
    state: stateOf(row),
    opened: row.opened_at !== null,
    acknowledged_at: iso(row.acknowledged_at),
    acknowledged_by: row.acknowledged_by_email,
    safe_at: iso(row.safe_at),
    resolved_at: iso(row.resolved_at),
    resolved_by: row.resolved_by_email,
    outcome: row.outcome,
  };
}

export type EmergencySummary = ReturnType<typeof summaryOf>;

export interface TrailPoint {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  at: string;
}

/** Every query of the desk's emergency views. */
export function deskStore(db: Kysely<Tables>) {
  // page reaches the other reads through `this`, so it must be called on this object and not as a
  // detached function.
  return {
    /** Emergencies the desk has not resolved, newest first (marked safe ones too: they still need a record). */
    async open(): Promise<EmergencySummary[]> {
      // The id settles the order of emergencies received in the same millisecond. With more than
      // 500 open, the newest 500 are returned.
      const rows = await listQuery(db)
        .where('e.resolved_at', 'is', null)
        .orderBy('e.received_at', 'desc')
        .orderBy('e.id', 'desc')
        .limit(500)
        .execute();
      return rows.map(summaryOf);
    },

    async summary(id: number): Promise<EmergencySummary | null> {
      const row = await listQuery(db).where('e.id', '=', id).executeTakeFirst();
      return row ? summaryOf(row) : null;
    },

    /** Resolved emergencies raised in [from, until), newest first, with the student's name or address containing `student`. */
    async history(from: number, until: number, student: string): Promise<EmergencySummary[]> {
      // The time of receipt decides the range, not the activation time, so an emergency delivered
      // late is found under the moment it arrived.
      let query = listQuery(db).where('e.resolved_at', 'is not', null).where('e.received_at', '>=', from).where('e.received_at', '<', until);
      const words = student.trim().toLowerCase();
      if (words !== '') {
        // Escaping makes the wildcards match themselves: a_b becomes %a\_b% and does not find axb.
        // The backslash is escaped too, or a typed one would act on the character after it. The
        // ESCAPE clause below is needed because SQLite has no default escape character.
        const pattern = `%${words.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        query = query.where((eb) =>
          eb.or([
            eb(sql`lower(u.given_name || ' ' || u.family_name)`, 'like', sql`${pattern} ESCAPE '\\'`),
            eb(sql`lower(u.email)`, 'like', sql`${pattern} ESCAPE '\\'`),
          ]),
        );
      }
      const rows = await query.orderBy('e.received_at', 'desc').limit(2000).execute();
      return rows.map(summaryOf);
    },

    // Gives the whole row, in the shape page takes; undefined when the id is unknown.
    async emergencyRow(id: number) {
      return db.selectFrom('emergencies').selectAll().where('id', '=', id).executeTakeFirst();
    },

    async student(userId: number) {
      return db
        .selectFrom('users')
        .select(['id', 'email', 'given_name', 'family_name', 'phone_number'])
        .where('id', '=', userId)
        .executeTakeFirst();
    },

    async contacts(userId: number) {
      return db.selectFrom('contacts').select(['first_name', 'last_name', 'phone_number']).where('user_id', '=', userId).orderBy('id').execute();
    },

    async liveLinks(emergencyId: number): Promise<{ sent: number; opened: number }> {
      const rows = await db.selectFrom('live_links').select('opened_at').where('emergency_id', '=', emergencyId).execute();
      return { sent: rows.length, opened: rows.filter((r) => r.opened_at !== null).length };
    },

    /** Positions received for the account in [from, until), oldest first. */
    async trail(userId: number, from: number, until: number): Promise<TrailPoint[]> {
      // Both halves of a UNION ALL need the same columns in the same order, so the polls supply
      // NULL as their accuracy.
      const polls = db
        .selectFrom('location_polls')
        .select(['latitude', 'longitude', sql<number | null>`NULL`.as('accuracy'), 'received_at as at'])
        .where('user_id', '=', userId)
        .where('received_at', '>=', from)
        .where('received_at', '<', until);
      const tracked = db
        .selectFrom('tracked_locations')
        .select(['latitude', 'longitude', 'accuracy', 'received_at as at'])
        .where('user_id', '=', userId)
        .where('received_at', '>=', from)
        .where('received_at', '<', until);
      // Order and limit apply to the union as a whole, not to its second half.
      const rows = await polls.unionAll(tracked).orderBy('at').limit(5000).execute();
      // Number() covers drivers that return wide integers as strings, as PostgreSQL's does for
      // bigint. Null is tested first because Number(null) is 0, which would read as a perfect
      // accuracy.
      return rows.map((r) => ({
        latitude: r.latitude,
        longitude: r.longitude,
        accuracy: r.accuracy === null ? null : Number(r.accuracy),
        at: iso(Number(r.at))!,
      }));
    },

    async notes(emergencyId: number) {
      const rows = await db
        .selectFrom('desk_notes as n')
        .leftJoin('staff as s', 's.id', 'n.staff_id')
        .select(['n.id', 'n.kind', 'n.body', 'n.created_at', 's.email'])
        .where('n.emergency_id', '=', emergencyId)
        .orderBy('n.id')
        .execute();
      return rows.map((n) => ({ id: n.id, kind: n.kind, body: n.body, at: iso(n.created_at)!, author: n.email ?? '' }));
    },

    /** What an emergency's page shows; `addressOf` looks a position's address up where the service can. */
    async page(
      row: Selectable<Tables['emergencies']>,
      at: number,
      addressOf: ((latitude: number, longitude: number) => string) | null,
      campusTimeZone: string,
    ) {
      const id = row.id;
      // These reads do not depend on one another, so they run together; if one fails, the whole
      // page fails.
      const [summary, student, contacts, liveLinks, notes] = await Promise.all([
        this.summary(id),
        this.student(row.user_id),
        this.contacts(row.user_id),
        this.liveLinks(id),
        this.notes(id),
      ]);
      // The emergency's own position counts only if it is flagged as known and has both
      // coordinates. Without a position_at it takes the time of receipt.
      const own =
        row.position_known !== 0 && row.latitude != null && row.longitude != null
          ? [
              {
                latitude: row.latitude,
                longitude: row.longitude,
                accuracy: null,
                at: new Date(row.position_at ?? row.received_at).toISOString(),
              },
            ]
          : [];
      // The own position is put first without sorting, so it is the latest only as long as no
      // other position has been received.
      const trail = [...own, ...(await this.trail(row.user_id, row.received_at, trailEnd(row, at)))];
      const latest = trail.length > 0 ? trail[trail.length - 1] : null;
      const address = latest && addressOf ? addressOf(latest.latitude, latest.longitude) : null;
      // summaryOf does not pass the note on, so it is read here, and only for an emergency that
      // has both a resolution time and an outcome.
      const resolution =
        summary?.resolved_at && summary.outcome
          ? {
              outcome: summary.outcome,
              note:
                (await db.selectFrom('desk_cases').select('resolution_note').where('emergency_id', '=', id).executeTakeFirst())
                  ?.resolution_note ?? '',
              by: summary.resolved_by,
              at: summary.resolved_at,
            }
          : null;
      return {
        emergency: summary,
        student: student
          ? {
              name: `${student.given_name} ${student.family_name}`.trim() || student.email,
              email: student.email,
              phone: student.phone_number,
            }
          : null,
        contacts: contacts.map((c) => ({ name: `${c.first_name} ${c.last_name}`.trim(), phone: c.phone_number })),
        student_time_zone: row.time_zone,
        campus_time_zone: campusTimeZone,
        position: latest,
        trail,
        address,
        live_links: liveLinks,
        notes,
        resolution,
      };
    },

    /** The notes of many emergencies, for the CSV. */
    async notesOf(ids: number[]): Promise<Map<number, string[]>> {
      const byEmergency = new Map<number, string[]>();
      // PostgreSQL does not accept an empty IN list, so no ids means no query.
      if (ids.length === 0) return byEmergency;
      const rows = await db
        .selectFrom('desk_notes as n')
        .leftJoin('staff as s', 's.id', 'n.staff_id')
        .select(['n.emergency_id', 'n.kind', 'n.body', 'n.created_at', 's.email'])
        .where('n.emergency_id', 'in', ids)
        .orderBy('n.id')
        .execute();
      for (const n of rows) {
        // An emergency without notes gets no entry in the map, so a caller must expect undefined
        // for it.
        const list = byEmergency.get(n.emergency_id) ?? [];
        list.push(`${iso(n.created_at)} ${n.email ?? ''} (${n.kind}): ${n.body}`);
        byEmergency.set(n.emergency_id, list);
      }
      return byEmergency;
    },
  };
}

/** Until when an emergency's trail is followed: the safe mark, the resolution or a day after it was raised, whichever comes first. */
export function trailEnd(e: { received_at: number; safe_at: number | null; resolved_at: number | null }, now: number): number {
  // The trail excludes its upper bound, so now + 1 keeps a position received in this very
  // millisecond. A missing mark becomes Infinity and cannot win. With received_at 1000, safe_at
  // 5000, no resolution and now 9000 the end is 5000, and a position received at 5000 is left out.
  return Math.min(now + 1, e.safe_at ?? Infinity, e.resolved_at ?? Infinity, e.received_at + SHARE_MS);
}
