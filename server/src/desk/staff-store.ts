import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables';

type Role = Tables['staff']['role'];

/**
 * The rows of the desk's staff accounts: the accounts, their set-up links and
 * their sessions (tokens kept only as hashes). Takes the database handle, or
 * the transaction a change must run in.
 */
export function staffStore(db: Kysely<Tables>) {
  return {
    /** The id of the account with this (normalized) address, or null. */
    async idByEmail(email: string): Promise<number | null> {
      const row = await db.selectFrom('staff').select('id').where('email', '=', email).executeTakeFirst();
      return row?.id ?? null;
    },

    /** A new account, not enrolled yet; gives its id. */
    async add(values: { email: string; role: Role; createdAt: number; createdBy: number | null }): Promise<number> {
      const { id } = await db
        .insertInto('staff')
        .values({
          email: values.email,
          role: values.role,
          password_hash: null,
          totp_sealed: null,
          enrolled_at: null,
          disabled_at: null,
          created_at: values.createdAt,
          created_by: values.createdBy,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },

    async byId(id: number) {
      return db.selectFrom('staff').select(['id', 'email', 'role', 'disabled_at', 'enrolled_at']).where('id', '=', id).executeTakeFirst();
    },

    /** Every account, by address. */
    async all() {
      return db.selectFrom('staff').select(['id', 'email', 'role', 'enrolled_at', 'disabled_at', 'created_at']).orderBy('email').execute();
    },

    /** What a sign-in checks of the account with this address. */
    async signInRow(email: string) {
      return db
        .selectFrom('staff')
        .select(['id', 'email', 'role', 'password_hash', 'totp_sealed', 'totp_last_step', 'disabled_at'])
        .where('email', '=', email)
        .executeTakeFirst();
    },

    /** Password and second factor of the account no longer work (its enrolment is gone). */
    async clearEnrolment(staffId: number): Promise<void> {
      await db.updateTable('staff').set({ password_hash: null, totp_sealed: null, enrolled_at: null }).where('id', '=', staffId).execute();
    },

    async enrol(staffId: number, values: { passwordHash: string; totpSealed: string; totpLastStep: number; enrolledAt: number }): Promise<void> {
      await db
        .updateTable('staff')
        .set({
          password_hash: values.passwordHash,
          totp_sealed: values.totpSealed,
          totp_last_step: values.totpLastStep,
          enrolled_at: values.enrolledAt,
        })
        .where('id', '=', staffId)
        .execute();
    },

    async setDisabledAt(staffId: number, disabledAt: number | null): Promise<void> {
      await db.updateTable('staff').set({ disabled_at: disabledAt }).where('id', '=', staffId).execute();
    },

    /**
     * Takes a TOTP time step for the account, compare-and-set: true only when
     * it is later than the last one taken, so a code is accepted once even
     * when two sign-ins race.
     */
    async takeStep(staffId: number, step: number): Promise<boolean> {
      const taken = await db
        .updateTable('staff')
        .set({ totp_last_step: step })
        .where('id', '=', staffId)
        .where('totp_last_step', '<', step)
        .executeTakeFirst();
      return Number(taken.numUpdatedRows) === 1;
    },

    async addSetupLink(values: { tokenHash: string; staffId: number; expiresAt: number; createdAt: number }): Promise<void> {
      await db
        .insertInto('staff_setup_links')
        .values({
          token_hash: values.tokenHash,
          staff_id: values.staffId,
          expires_at: values.expiresAt,
          used_at: null,
          pending_totp_sealed: null,
          created_at: values.createdAt,
        })
        .execute();
    },

    /** A set-up link with its account, by the hash of its token. */
    async setupLink(tokenHash: string) {
      return db
        .selectFrom('staff_setup_links as l')
        .innerJoin('staff as s', 's.id', 'l.staff_id')
        .select(['l.token_hash', 'l.expires_at', 'l.used_at', 'l.pending_totp_sealed', 's.id', 's.email', 's.role', 's.disabled_at'])
        .where('l.token_hash', '=', tokenHash)
        .executeTakeFirst();
    },

    /** The TOTP key a link shows, sealed, kept until its set-up completes. */
    async keepPendingTotp(tokenHash: string, sealed: string): Promise<void> {
      await db.updateTable('staff_setup_links').set({ pending_totp_sealed: sealed }).where('token_hash', '=', tokenHash).execute();
    },

    /** Marks a link used; true only for the call that did (a link works once). */
    async useSetupLink(tokenHash: string, now: number): Promise<boolean> {
      const used = await db
        .updateTable('staff_setup_links')
        .set({ used_at: now })
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return Number(used.numUpdatedRows) === 1;
    },

    /** The account's links not used yet no longer open. */
    async withdrawSetupLinks(staffId: number, now: number): Promise<void> {
      await db.updateTable('staff_setup_links').set({ used_at: now }).where('staff_id', '=', staffId).where('used_at', 'is', null).execute();
    },

    async addSession(values: { tokenHash: string; staffId: number; now: number; address: string }): Promise<void> {
      await db
        .insertInto('staff_sessions')
        .values({
          token_hash: values.tokenHash,
          staff_id: values.staffId,
          created_at: values.now,
          last_seen_at: values.now,
          address: values.address,
        })
        .execute();
    },

    /** A session with what its checks need of its account, by the hash of its token. */
    async session(tokenHash: string) {
      return db
        .selectFrom('staff_sessions as x')
        .innerJoin('staff as s', 's.id', 'x.staff_id')
        .select(['x.created_at', 'x.last_seen_at', 's.id', 's.email', 's.role', 's.disabled_at', 's.enrolled_at'])
        .where('x.token_hash', '=', tokenHash)
        .executeTakeFirst();
    },

    async touchSession(tokenHash: string, now: number): Promise<void> {
      await db.updateTable('staff_sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute();
    },

    async endSession(tokenHash: string): Promise<void> {
      await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
    },

    /** Ends every session of the account. */
    async endSessions(staffId: number): Promise<void> {
      await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
    },

    /** Drops sessions last used at or before `idleBefore` or begun at or before `startedBefore`; gives how many. */
    async pruneSessions(idleBefore: number, startedBefore: number): Promise<number> {
      const result = await db
        .deleteFrom('staff_sessions')
        .where((eb) => eb.or([eb('last_seen_at', '<=', idleBefore), eb('created_at', '<=', startedBefore)]))
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    /** Drops links that expired at or before `expiredBefore`; gives how many. */
    async pruneSetupLinks(expiredBefore: number): Promise<number> {
      const result = await db.deleteFrom('staff_setup_links').where('expires_at', '<=', expiredBefore).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

export type StaffStore = ReturnType<typeof staffStore>;
