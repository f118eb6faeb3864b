import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { handOverSqliteCheckpoints, type DataLayer } from '../data/data-layer';
import { ApiError } from '../http-error';

export interface UploadRequest {
  id: number;
  userId: number;
  body: Uint8Array;
  nowMs: number;
}

export type UploadReply = { id: number; created: number } | { id: number; status: number; message: string };

interface Waiting {
  resolve: (created: number) => void;
  reject: (error: unknown) => void;
}

/**
 * Background uploads read, checked and written on a thread of their own,
 * with its own connection to the database file: a burst of uploads then
 * leaves the service's event loop free for emergencies, sign-ins and files.
 * Writes stay as durable as on the main thread (synchronous FULL, answered
 * after the commit). WAL checkpoints are left to that thread, so that a large
 * one never runs on the event loop. Only for a SQLite file: an in-memory
 * database cannot be shared between threads, and on PostgreSQL the writes
 * are already off the event loop (the pool's connections write concurrently,
 * and the server does the syncing), so the thread would only add a copy of
 * each body.
 */
export class UploadThread {
  private worker: Worker;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private closed = false;

  constructor(
    private readonly path: string,
    private readonly log: (message: string) => void,
  ) {
    this.worker = this.spawn();
  }

  static forDatabase(layer: DataLayer, log: (message: string) => void): UploadThread | null {
    const file = handOverSqliteCheckpoints(layer);
    return file === null ? null : new UploadThread(file, log);
  }

  private spawn(): Worker {
    const worker = new Worker(join(__dirname, 'upload-thread-boot.cjs'), { workerData: { path: this.path } });
    worker.on('message', (reply: UploadReply) => {
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if ('created' in reply) waiting.resolve(reply.created);
      else if (reply.status < 500) waiting.reject(new ApiError(reply.status, reply.message));
      else waiting.reject(new Error(`upload thread: ${reply.message}`));
    });
    const fail = (error: Error) => {
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
      if (!this.closed) {
        this.log(`upload thread stopped (${error.message}); starting a new one`);
        this.worker = this.spawn();
      }
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (!this.closed) fail(new Error(`exit code ${code}`));
    });
    return worker;
  }

  /** Reads, checks and stores one upload body; gives the number of new records once committed, or throws its 400. */
  store(userId: number, body: Buffer, nowMs: number): Promise<number> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const request: UploadRequest = { id, userId, body, nowMs };
      this.worker.postMessage(request);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.worker.terminate();
    for (const waiting of this.waiting.values()) waiting.reject(new Error('the service is stopping'));
    this.waiting.clear();
  }
}
