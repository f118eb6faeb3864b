import { join } from 'node:path';
import type { DataLayer } from '../data/data-layer';
import type { SqliteThread } from '../data/sqlite-thread';

/** The module the database thread loads to read and write uploads. */
const THREAD_UPLOADS = join(__dirname, 'upload-thread-job.ts');

/**
 * Background uploads to a SQLite file, read, checked and written on the
 * database thread (see SqliteThread) in group commits between the service's
 * own statements: a burst of uploads leaves the event loop free for
 * emergencies, sign-ins and files, and an emergency waits for at most one
 * group's commit. Writes stay as durable as before (synchronous FULL,
 * answered after the commit). Only for a SQLite file: an in-memory database
 * stays on the event loop, and on PostgreSQL the writes are already off it
 * (the pool's connections write concurrently, and the server does the
 * syncing), so a thread would only add a copy of each body.
 */
export class UploadThread {
  private constructor(private readonly thread: SqliteThread) {}

  static forDatabase(layer: DataLayer, _log?: (message: string) => void): UploadThread | null {
    if (!layer.sqliteThread) return null;
    layer.sqliteThread.useUploads(THREAD_UPLOADS);
    return new UploadThread(layer.sqliteThread);
  }

  /** Reads, checks and stores one upload body; gives the number of new records once committed, or throws its 400. */
  store(userId: number, body: Buffer, nowMs: number): Promise<number> {
    return this.thread.upload(userId, body, nowMs);
  }

  /** The thread is the data layer's and ends with it. */
  async close(): Promise<void> {}
}
