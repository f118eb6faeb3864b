import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables';

/** Every query of the devices known per address (by the hash of their id). */
export function knownDeviceStore(db: Kysely<Tables>) {
  return {
    /** When the device last signed in to the address; undefined when it never did. */
    signedInAt: async (deviceHash: string, email: string): Promise<number | undefined> =>
      (
        await db
          .selectFrom('known_devices')
          .select('signed_in_at')
          .where('device_hash', '=', deviceHash)
          .where('email', '=', email)
          .executeTakeFirst()
      )?.signed_in_at,
    remember: async (deviceHash: string, email: string, now: number): Promise<void> => {
      await db
        .insertInto('known_devices')
        .values({ device_hash: deviceHash, email, signed_in_at: now })
        .onConflict((oc) => oc.columns(['device_hash', 'email']).doUpdateSet({ signed_in_at: now }))
        .execute();
    },
    /** Drops the devices whose last sign-in was by `before`. */
    prune: async (before: number): Promise<number> => {
      const result = await db.deleteFrom('known_devices').where('signed_in_at', '<=', before).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
