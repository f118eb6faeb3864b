import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables';
import type { TrackedRecord } from './location-records';

/** Every query of the positions the background component uploads, on the database or in a transaction under way. */
export function trackingStore(db: Kysely<Tables>) {
  return {
    /** Stores an upload's records (a uuid the account already uploaded is skipped); gives the number of new rows. */
    insertRecords: async (userId: number, records: readonly TrackedRecord[], receivedAt: number): Promise<number> => {
      const result = await db
        .insertInto('tracked_locations')
        .values(
          records.map((record) => ({
            user_id: userId,
            uuid: record.uuid,
            timestamp: record.timestamp,
            latitude: record.latitude,
            longitude: record.longitude,
            accuracy: record.accuracy,
            altitude: record.altitude,
            speed: record.speed,
            heading: record.heading,
            is_moving: record.isMoving ? 1 : 0,
            battery_level: record.batteryLevel,
            battery_is_charging: record.batteryIsCharging === null ? null : record.batteryIsCharging ? 1 : 0,
            device_identifier: record.deviceIdentifier,
            extras: record.extrasJson,
            received_at: receivedAt,
          })),
        )
        .onConflict((oc) => oc.columns(['user_id', 'uuid']).doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0);
    },
  };
}
