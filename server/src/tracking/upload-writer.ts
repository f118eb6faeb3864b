import type { Db } from '../database';
import type { TrackedRecord } from '../routes/location-records';

interface Waiting {
  userId: number;
  records: TrackedRecord[];
  resolve: (created: number) => void;
  reject: (error: unknown) => void;
}

/** The most records written in one transaction; more wait for the next one, so other requests run in between. */
export const MAX_GROUP_RECORDS = 500;

/**
 * Writes background uploads in group commits. Uploads that arrive together
 * (in one turn of the event loop) are written in one transaction, so a burst
 * of them costs one sync to disk per group instead of one per upload, and the
 * event loop is free between groups for the requests that cannot wait (an
 * emergency is written at once, ahead of any upload still waiting here). An
 * upload is answered only once its group is committed, so an acknowledged
 * record is on disk as before.
 */
export class UploadWriter {
  private readonly waiting: Waiting[] = [];
  private scheduled = false;
  private readonly insert;
  private readonly writeGroup;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare(
      `INSERT OR IGNORE INTO tracked_locations (user_id, uuid, timestamp, latitude, longitude, accuracy, altitude, speed, heading,
         is_moving, battery_level, battery_is_charging, device_identifier, extras, received_at)
       VALUES (@user_id, @uuid, @timestamp, @latitude, @longitude, @accuracy, @altitude, @speed, @heading,
         @is_moving, @battery_level, @battery_is_charging, @device_identifier, @extras, @received_at)`,
    );
    this.writeGroup = db.transaction((group: Waiting[]): number[] => group.map((upload) => this.write(upload.userId, upload.records)));
  }

  /** Stores the records (a uuid the account already uploaded is skipped); gives the number of new rows once committed. */
  store(userId: number, records: TrackedRecord[]): Promise<number> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ userId, records, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // After the I/O of this turn, so that the uploads read in it join the group.
    setImmediate(() => this.commitGroup());
  }

  private commitGroup(): void {
    this.scheduled = false;
    const group: Waiting[] = [];
    let records = 0;
    while (this.waiting.length > 0 && (group.length === 0 || records + this.waiting[0].records.length <= MAX_GROUP_RECORDS)) {
      const next = this.waiting.shift()!;
      records += next.records.length;
      group.push(next);
    }
    if (this.waiting.length > 0) this.schedule();
    try {
      const created = this.writeGroup.immediate(group);
      group.forEach((upload, index) => upload.resolve(created[index]));
    } catch {
      // One upload's fault must not refuse the others: each is tried on its own.
      for (const upload of group) {
        try {
          upload.resolve(this.writeGroup.immediate([upload])[0]);
        } catch (error) {
          upload.reject(error);
        }
      }
    }
  }

  private write(userId: number, records: TrackedRecord[]): number {
    let created = 0;
    const receivedAt = this.now();
    for (const record of records) {
      created += this.insert.run({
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
      }).changes;
    }
    return created;
  }
}
