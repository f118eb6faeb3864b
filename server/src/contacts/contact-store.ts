import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables';

export interface ContactFields {
  first_name: string;
  last_name: string;
  phone_number: string;
  email: string;
  language_preference: string;
}

export type ContactRow = ContactFields & { id: number };

const COLUMNS = ['id', 'first_name', 'last_name', 'phone_number', 'email', 'language_preference'] as const;

/** Every query of the emergency contacts and of the addresses given to them, on the database or in a transaction under way. */
export function contactStore(db: Kysely<Tables>) {
  return {
    /** The account's contacts, oldest first. */
    all: (userId: number): Promise<ContactRow[]> =>
      db.selectFrom('contacts').select(COLUMNS).where('user_id', '=', userId).orderBy('id').execute(),
    /** The contact when it is the account's. */
    one: (id: number, userId: number): Promise<ContactRow | undefined> =>
      db.selectFrom('contacts').select(COLUMNS).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst(),
    count: async (userId: number): Promise<number> => {
      const { n } = await db
        .selectFrom('contacts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return Number(n);
    },
    insert: async (userId: number, fields: ContactFields, createdAt: number): Promise<number> =>
      (
        await db
          .insertInto('contacts')
          .values({ ...fields, user_id: userId, created_at: createdAt })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    update: async (id: number, userId: number, fields: ContactFields): Promise<void> => {
      await db.updateTable('contacts').set(fields).where('id', '=', id).where('user_id', '=', userId).execute();
    },
    remove: async (id: number, userId: number): Promise<void> => {
      await db.deleteFrom('contacts').where('id', '=', id).where('user_id', '=', userId).execute();
    },

    /** The times of the account's address changes after `since`, oldest first, at most `limit`. */
    addressChangesSince: async (userId: number, since: number, limit: number): Promise<number[]> =>
      (
        await db
          .selectFrom('contact_address_changes')
          .select('changed_at')
          .where('user_id', '=', userId)
          .where('changed_at', '>', since)
          .orderBy('changed_at')
          .limit(limit)
          .execute()
      ).map((row) => row.changed_at),
    addAddressChange: async (userId: number, changedAt: number): Promise<void> => {
      await db.insertInto('contact_address_changes').values({ user_id: userId, changed_at: changedAt }).execute();
    },
    /** Drops the address changes made by `before`; gives how many. */
    pruneAddressChanges: async (before: number): Promise<number> => {
      const result = await db.deleteFrom('contact_address_changes').where('changed_at', '<=', before).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
