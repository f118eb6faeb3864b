/*
 * Writes and reads the desk's audit table. Callers hand audit an entry and their own clock value
 * in milliseconds; auditRows later gives the stored rows back with that time as ISO text and
 * without staff_id.
 */
import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables';

export interface AuditEntry {
  staffId: number | null;
  staffEmail: string;
  action: string;
  emergencyId?: number | null;
  studentId?: number | null;
  detail?: string;
  address: string;
}

/** Appends one audit row; the table refuses changes and deletions (triggers). */
export async function audit(db: Kysely<Tables>, now: number, entry: AuditEntry): Promise<void> {
  // Optional ids left out are stored as null and a missing detail as an empty string; ?? would
  // keep an id of 0.
  await db
    .insertInto('desk_audit')
    .values({
      created_at: now,
      staff_id: entry.staffId,
      staff_email: entry.staffEmail,
      action: entry.action,
      emergency_id: entry.emergencyId ?? null,
      student_id: entry.studentId ?? null,
      detail: entry.detail ?? '',
      address: entry.address,
    })
    .execute();
}

export interface AuditRow {
  id: number;
  at: string;
  staff_email: string;
  action: string;
  emergency_id: number | null;
  student_id: number | null;
  detail: string;
  address: string;
}

/** Audit rows in [from, until), oldest first, at most `limit`. */
export async function auditRows(db: Kysely<Tables>, from: number, until: number, limit: number): Promise<AuditRow[]> {
  const rows = await db
    .selectFrom('desk_audit')
    .selectAll()
    .where('created_at', '>=', from)
    .where('created_at', '<', until)
    .orderBy('id')
    .limit(limit)
    .execute();
  // Turns the stored milliseconds into UTC text: 0 becomes 1970-01-01T00:00:00.000Z.
  return rows.map((r) => ({
    id: r.id,
    at: new Date(r.created_at).toISOString(),
    staff_email: r.staff_email,
    action: r.action,
    emergency_id: r.emergency_id,
    student_id: r.student_id,
    detail: r.detail,
    address: r.address,
  }));
}
