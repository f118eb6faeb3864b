import type { Insertable, Kysely } from 'kysely';
import type { Tables } from '../data/tables';

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  given_name: string;
  family_name: string;
  dob: string;
  origin_country: string;
  verified: number;
  requires_new_password: number;
}

export interface CodeRow {
  code_hash: string;
  expires_at: number;
  wrong_attempts: number;
}

export interface RefreshRow {
  token_hash: string;
  family_id: string;
  expires_at: number;
  used_at: number | null;
  successor: string | null;
  /** The device that rotated it (see `SessionTokens.refresh`); null when it sent none. */
  rotated_by: string | null;
  user_id: number;
  revoked: number;
}

export type NewUser = Insertable<Tables['users']>;
export type ProfileColumns = Pick<UserRow, 'given_name' | 'family_name' | 'dob' | 'origin_country'>;

/**
 * Every query of the accounts, their one-time codes and their sign-ins (token
 * families and refresh tokens), on the database or in a transaction under way.
 * `locking`: a transaction's reads that decide its writes lock their rows
 * (PostgreSQL; SQLite's write transaction holds the file's lock).
 */
export function accountStore(db: Kysely<Tables>, locking = false) {
  return {
    // ---- accounts ----
    userByEmail: (email: string): Promise<UserRow | undefined> =>
      db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst(),
    userById: (id: number): Promise<UserRow | undefined> => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),
    /** The new account's id; undefined when the address already has one. */
    insertUser: async (user: NewUser): Promise<number | undefined> =>
      (
        await db
          .insertInto('users')
          .values(user)
          .onConflict((oc) => oc.column('email').doNothing())
          .returning('id')
          .executeTakeFirst()
      )?.id,
    /** The account of the address, made or given `passwordHash` again, verified and with no new password required. */
    upsertVerifiedUser: async (user: NewUser): Promise<void> => {
      await db
        .insertInto('users')
        .values(user)
        .onConflict((oc) => oc.column('email').doUpdateSet({ password_hash: user.password_hash, requires_new_password: 0, verified: 1 }))
        .execute();
    },
    setVerified: async (userId: number): Promise<void> => {
      await db.updateTable('users').set({ verified: 1 }).where('id', '=', userId).execute();
    },
    setPassword: async (userId: number, passwordHash: string): Promise<void> => {
      await db.updateTable('users').set({ password_hash: passwordHash, requires_new_password: 0 }).where('id', '=', userId).execute();
    },
    setProfile: async (userId: number, profile: ProfileColumns): Promise<void> => {
      await db.updateTable('users').set(profile).where('id', '=', userId).execute();
    },
    setRequiresNewPassword: async (email: string, required: boolean): Promise<void> => {
      await db
        .updateTable('users')
        .set({ requires_new_password: required ? 1 : 0 })
        .where('email', '=', email)
        .execute();
    },

    // ---- one-time codes ----
    /** The code of the address, purpose and requester, replacing the one before with its tries. */
    putCode: async (code: { email: string; purpose: string; requester: string; codeHash: string; expiresAt: number }): Promise<void> => {
      const { email, purpose, requester, codeHash, expiresAt } = code;
      await db
        .insertInto('one_time_codes')
        .values({ email, purpose, requester, code_hash: codeHash, expires_at: expiresAt, wrong_attempts: 0 })
        .onConflict((oc) =>
          oc.columns(['email', 'purpose', 'requester']).doUpdateSet({ code_hash: codeHash, expires_at: expiresAt, wrong_attempts: 0 }),
        )
        .execute();
    },
    hasCode: async (email: string, purpose: string, requester: string): Promise<boolean> => {
      const row = await db
        .selectFrom('one_time_codes')
        .select('expires_at')
        .where('email', '=', email)
        .where('purpose', '=', purpose)
        .where('requester', '=', requester)
        .executeTakeFirst();
      return row !== undefined;
    },
    /** The code, its row locked for the transaction when locking. */
    code: (email: string, purpose: string, requester: string): Promise<CodeRow | undefined> =>
      db
        .selectFrom('one_time_codes')
        .select(['code_hash', 'expires_at', 'wrong_attempts'])
        .where('email', '=', email)
        .where('purpose', '=', purpose)
        .where('requester', '=', requester)
        .$if(locking, (qb) => qb.forUpdate())
        .executeTakeFirst(),
    /** Every code of the address for the purpose, whoever asked for it. */
    deleteCodes: async (email: string, purpose: string): Promise<void> => {
      await db.deleteFrom('one_time_codes').where('email', '=', email).where('purpose', '=', purpose).execute();
    },
    countWrongTry: async (email: string, purpose: string, requester: string): Promise<void> => {
      await db
        .updateTable('one_time_codes')
        .set((eb) => ({ wrong_attempts: eb('wrong_attempts', '+', 1) }))
        .where('email', '=', email)
        .where('purpose', '=', purpose)
        .where('requester', '=', requester)
        .execute();
    },

    // ---- sign-ins ----
    insertFamily: async (id: string, userId: number, createdAt: number): Promise<void> => {
      await db.insertInto('token_families').values({ id, user_id: userId, revoked: 0, created_at: createdAt }).execute();
    },
    insertRefresh: async (tokenHash: string, familyId: string, expiresAt: number): Promise<void> => {
      await db
        .insertInto('refresh_tokens')
        .values({ token_hash: tokenHash, family_id: familyId, expires_at: expiresAt, used_at: null })
        .execute();
    },
    refreshRow: (tokenHash: string): Promise<RefreshRow | undefined> =>
      db
        .selectFrom('refresh_tokens as r')
        .innerJoin('token_families as f', 'f.id', 'r.family_id')
        .select(['r.token_hash', 'r.family_id', 'r.expires_at', 'r.used_at', 'r.successor', 'r.rotated_by', 'f.user_id', 'f.revoked'])
        .where('r.token_hash', '=', tokenHash)
        .executeTakeFirst(),
    /** Marks a refresh token used with its sealed successor; false when another rotation marked it first. */
    markRotated: async (tokenHash: string, usedAt: number, successor: string, rotatedBy: string | null): Promise<boolean> => {
      const marked = await db
        .updateTable('refresh_tokens')
        .set({ used_at: usedAt, successor, rotated_by: rotatedBy })
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return Number(marked.numUpdatedRows) === 1;
    },
    /** The sign-in with its account in one read: none when either is gone. */
    signIn: (familyId: string): Promise<{ user_id: number; revoked: number } | undefined> =>
      db
        .selectFrom('token_families as f')
        .innerJoin('users as u', 'u.id', 'f.user_id')
        .select(['f.user_id', 'f.revoked'])
        .where('f.id', '=', familyId)
        .executeTakeFirst(),
    revokeFamily: async (familyId: string): Promise<void> => {
      await db.updateTable('token_families').set({ revoked: 1 }).where('id', '=', familyId).execute();
    },
    /** Ends every sign-in of the account but `keepFamilyId`'s. */
    revokeFamiliesExcept: async (userId: number, keepFamilyId: string): Promise<void> => {
      await db.updateTable('token_families').set({ revoked: 1 }).where('user_id', '=', userId).where('id', '<>', keepFamilyId).execute();
    },

    /** Drops expired refresh tokens, sign-ins ended or with no token left, and expired codes (run in one transaction). */
    prune: async (now: number): Promise<{ refreshTokens: number; signIns: number; codes: number }> => {
      const expired = await db.deleteFrom('refresh_tokens').where('expires_at', '<=', now).executeTakeFirst();
      const ofRevoked = await db
        .deleteFrom('refresh_tokens')
        .where('family_id', 'in', (eb) => eb.selectFrom('token_families').select('id').where('revoked', '=', 1))
        .executeTakeFirst();
      const signIns = await db
        .deleteFrom('token_families')
        .where((eb) =>
          eb.or([
            eb('revoked', '=', 1),
            eb.not(eb.exists(eb.selectFrom('refresh_tokens as r').select('r.token_hash').whereRef('r.family_id', '=', 'token_families.id'))),
          ]),
        )
        .executeTakeFirst();
      const codes = await db.deleteFrom('one_time_codes').where('expires_at', '<=', now).executeTakeFirst();
      return {
        refreshTokens: Number(expired.numDeletedRows) + Number(ofRevoked.numDeletedRows),
        signIns: Number(signIns.numDeletedRows),
        codes: Number(codes.numDeletedRows),
      };
    },
  };
}
