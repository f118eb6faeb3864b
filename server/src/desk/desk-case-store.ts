import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables';

type NoteKind = Tables['desk_notes']['kind'];

/**
 * What the desk changes of an emergency: its first opening, the
 * acknowledgement, notes, the resolution and a reopening. Each change is a
 * compare-and-set where two desks may race; take the transaction that writes
 * the change's audit row and event with it.
 */
export function deskCaseStore(db: Kysely<Tables>) {
  return {
    /** The emergency's id and student, or undefined for no such emergency. */
    async emergency(id: number) {
      return db.selectFrom('emergencies').select(['id', 'user_id', 'safe_at']).where('id', '=', id).executeTakeFirst();
    },

    /** Keeps the first opening of the emergency's page; true only for the call that did. */
    async markOpened(emergencyId: number, staffId: number, now: number): Promise<boolean> {
      await db
        .insertInto('desk_cases')
        .values({ emergency_id: emergencyId })
        .onConflict((oc) => oc.column('emergency_id').doNothing())
        .execute();
      const opened = await db
        .updateTable('desk_cases')
        .set({ opened_at: now, opened_by: staffId })
        .where('emergency_id', '=', emergencyId)
        .where('opened_at', 'is', null)
        .executeTakeFirst();
      return Number(opened.numUpdatedRows) === 1;
    },

    /** True only for the call that acknowledged it (false: it was acknowledged already). */
    async acknowledge(emergencyId: number, staffId: number, now: number): Promise<boolean> {
      const done = await db
        .updateTable('emergencies')
        .set({ acknowledged_at: now, acknowledged_by: staffId })
        .where('id', '=', emergencyId)
        .where('acknowledged_at', 'is', null)
        .executeTakeFirst();
      return Number(done.numUpdatedRows) === 1;
    },

    /** True only for the call that resolved it (false: it was resolved already). */
    async resolve(emergencyId: number, now: number): Promise<boolean> {
      const done = await db
        .updateTable('emergencies')
        .set({ resolved_at: now })
        .where('id', '=', emergencyId)
        .where('resolved_at', 'is', null)
        .executeTakeFirst();
      return Number(done.numUpdatedRows) === 1;
    },

    /** The outcome, note and resolver of a resolution, kept with the desk's case. */
    async keepResolution(emergencyId: number, outcome: string, note: string, staffId: number): Promise<void> {
      await db
        .insertInto('desk_cases')
        .values({ emergency_id: emergencyId, outcome, resolution_note: note, resolved_by: staffId })
        .onConflict((oc) => oc.column('emergency_id').doUpdateSet({ outcome, resolution_note: note, resolved_by: staffId }))
        .execute();
    },

    /** True only for the call that reopened it (false: it was not resolved). */
    async reopen(emergencyId: number): Promise<boolean> {
      const done = await db
        .updateTable('emergencies')
        .set({ resolved_at: null })
        .where('id', '=', emergencyId)
        .where('resolved_at', 'is not', null)
        .executeTakeFirst();
      return Number(done.numUpdatedRows) === 1;
    },

    async clearResolution(emergencyId: number): Promise<void> {
      await db
        .updateTable('desk_cases')
        .set({ outcome: null, resolution_note: null, resolved_by: null })
        .where('emergency_id', '=', emergencyId)
        .execute();
    },

    async addNote(note: { emergencyId: number; staffId: number; kind: NoteKind; body: string; now: number }): Promise<void> {
      await db
        .insertInto('desk_notes')
        .values({ emergency_id: note.emergencyId, staff_id: note.staffId, kind: note.kind, body: note.body, created_at: note.now })
        .execute();
    },
  };
}

export type DeskCaseStore = ReturnType<typeof deskCaseStore>;
