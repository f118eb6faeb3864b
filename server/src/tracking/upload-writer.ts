import type { DataLayer } from '../data/data-layer';
import type { TrackedRecord } from './location-records';
import { trackingStore } from './tracking-store';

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
  private writing = 0;

  /**
   * `groupsAtOnce`: how many groups may be written at the same time. One by
   * default: the uploads then wait here, in the service, and not in the
   * database, where each group's commit would sit in front of an emergency's
   * (on PostgreSQL an emergency's commit waits for the WAL written before it).
   */
  constructor(
    private readonly layer: Pick<DataLayer, 'writeTransaction'>,
    private readonly now: () => number,
    private readonly groupsAtOnce = 1,
  ) {}

  /** Stores the records (a uuid the account already uploaded is skipped); gives the number of new rows once committed. */
  store(userId: number, records: TrackedRecord[]): Promise<number> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ userId, records, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.writing >= this.groupsAtOnce) return;
    this.scheduled = true;
    // After the I/O of this turn, so that the uploads read in it join the group.
    setImmediate(() => void this.commitGroup());
  }

  private async commitGroup(): Promise<void> {
    this.scheduled = false;
    // Another group's end took them already.
    if (this.waiting.length === 0) return;
    const group: Waiting[] = [];
    let records = 0;
    while (this.waiting.length > 0 && (group.length === 0 || records + this.waiting[0].records.length <= MAX_GROUP_RECORDS)) {
      const next = this.waiting.shift()!;
      records += next.records.length;
      group.push(next);
    }
    this.writing += 1;
    if (this.waiting.length > 0) this.schedule();
    try {
      const created = await this.writeGroup(group);
      group.forEach((upload, index) => upload.resolve(created[index]));
    } catch {
      // One upload's fault must not refuse the others: each is tried on its own.
      for (const upload of group) {
        try {
          upload.resolve((await this.writeGroup([upload]))[0]);
        } catch (error) {
          upload.reject(error);
        }
      }
    } finally {
      this.writing -= 1;
      if (this.waiting.length > 0) this.schedule();
    }
  }

  private writeGroup(group: Waiting[]): Promise<number[]> {
    return this.layer.writeTransaction(async (trx) => {
      const created: number[] = [];
      for (const upload of group) {
        if (upload.records.length === 0) {
          created.push(0);
          continue;
        }
        const receivedAt = this.now();
        created.push(await trackingStore(trx).insertRecords(upload.userId, upload.records, receivedAt));
      }
      return created;
    });
  }
}
