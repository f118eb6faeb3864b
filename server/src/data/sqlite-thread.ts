import Database from 'better-sqlite3';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  CompiledQuery,
  Kysely,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import { ApiError } from '../http/http-error';
import type { Tables } from './tables';

/** What the service's event loop asks of the database thread. */
export type ThreadRequest =
  | { id: number; op: 'query'; sql: string; parameters: readonly unknown[] }
  /** Ends the transaction under way, if one is (a failed statement may have ended it already). */
  | { id: number; op: 'rollback' }
  | { id: number; op: 'upload'; userId: number; body: Uint8Array; nowMs: number }
  /** The module that reads and writes uploads on the thread (see ThreadUploads); answered with nothing. */
  | { id: number; op: 'uploads'; module: string };

/**
 * What the database thread runs for uploads, given by the module named to
 * `SqliteThread.useUploads` as its export `threadUploads`: a body read and
 * checked (throwing an ApiError for a refusal), then written by a writer over
 * the thread's own transactions, between the service's statements.
 */
export interface ThreadUploads<Records = unknown> {
  parse(body: Uint8Array, nowMs: number): Records;
  writer(
    layer: { writeTransaction<T>(work: (trx: Kysely<Tables>) => Promise<T>): Promise<T> },
    now: () => number,
  ): { store(userId: number, records: Records): Promise<number> };
}

export type ThreadReply =
  | { id: number; rows: unknown[]; changes?: number; lastInsertRowid?: string }
  | { id: number; error: { message: string; code?: string } }
  | { id: number; created: number }
  | { id: number; refused: { status: number; message: string } };

interface Waiting {
  resolve: (reply: ThreadReply) => void;
  reject: (error: unknown) => void;
}

/**
 * The one connection that reads and writes a SQLite file, on a thread of its
 * own: every statement of the service (and every background upload, read and
 * checked there too) runs on that thread, so the service's event loop never
 * waits for the file's write lock, a sync to disk or a checkpoint. Statements
 * are run in the order they are sent; uploads are written between them in
 * group commits, never inside a transaction of the service. Answers come after
 * the commit (synchronous FULL), as they did on the event loop.
 */
export class SqliteThread {
  private worker: Worker;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private closed = false;
  /** A transaction was begun and not yet ended by this side. */
  private inTransaction = false;

  get transactionOpen(): boolean {
    return this.inTransaction;
  }
  /** The thread was lost while a transaction was under way: its later statements are refused until it ends. */
  private lostTransaction = false;
  /** The module of ThreadUploads the thread runs (given again to a thread started after one was lost). */
  private uploadsModule: string | null = null;

  constructor(
    readonly file: string,
    private readonly log: (message: string) => void = () => undefined,
  ) {
    this.worker = this.spawn();
  }

  private spawn(): Worker {
    const worker = new Worker(join(__dirname, 'sqlite-thread-boot.cjs'), { workerData: { path: this.file, uploads: this.uploadsModule } });
    worker.on('message', (reply: ThreadReply) => {
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      waiting.resolve(reply);
    });
    const fail = (error: Error) => {
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
      if (this.inTransaction) this.lostTransaction = true;
      if (!this.closed) {
        this.log(`database thread stopped (${error.message}); starting a new one`);
        this.worker = this.spawn();
      }
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (!this.closed) fail(new Error(`exit code ${code}`));
    });
    return worker;
  }

  private send(request: ThreadRequest): Promise<ThreadReply> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    return new Promise((resolve, reject) => {
      this.waiting.set(request.id, { resolve, reject });
      this.worker.postMessage(request);
    });
  }

  async query(sql: string, parameters: readonly unknown[]): Promise<QueryResult<unknown>> {
    const verb = /^\s*(\w+)/.exec(sql)?.[1]?.toLowerCase();
    if (this.lostTransaction && verb !== 'begin') throw new Error('the database thread was lost during this transaction');
    if (verb === 'begin') {
      this.lostTransaction = false;
      this.inTransaction = true;
    }
    let reply: ThreadReply;
    try {
      reply = await this.send({ id: this.nextId++, op: 'query', sql, parameters });
    } catch (error) {
      if (verb === 'begin') this.inTransaction = false;
      throw error;
    }
    // A failed BEGIN opened nothing; a failed COMMIT leaves the transaction to its rollback.
    if (verb === 'commit' && !('error' in reply)) this.inTransaction = false;
    if (verb === 'begin' && 'error' in reply) this.inTransaction = false;
    if ('error' in reply) throw Object.assign(new Error(reply.error.message), { code: reply.error.code });
    if (!('rows' in reply)) throw new Error('the database thread answered a statement with something else');
    return {
      rows: reply.rows,
      numAffectedRows: reply.changes === undefined ? undefined : BigInt(reply.changes),
      insertId: reply.lastInsertRowid === undefined ? undefined : BigInt(reply.lastInsertRowid),
    };
  }

  async rollback(): Promise<void> {
    this.inTransaction = false;
    if (this.lostTransaction) {
      // The lost thread's connection went with it, and its transaction too.
      this.lostTransaction = false;
      return;
    }
    const reply = await this.send({ id: this.nextId++, op: 'rollback' });
    if ('error' in reply) throw Object.assign(new Error(reply.error.message), { code: reply.error.code });
  }

  /**
   * Has the thread read and write uploads with the module's `threadUploads`
   * (a file path, loaded on the thread), from now on and after a restart.
   */
  useUploads(module: string): void {
    if (this.uploadsModule === module || this.closed) return;
    this.uploadsModule = module;
    this.worker.postMessage({ id: 0, op: 'uploads', module } satisfies ThreadRequest);
  }

  /** Reads, checks and stores one upload body; the number of new records once committed, or its 400. */
  async upload(userId: number, body: Uint8Array, nowMs: number): Promise<number> {
    const reply = await this.send({ id: this.nextId++, op: 'upload', userId, body, nowMs });
    if ('created' in reply) return reply.created;
    if ('refused' in reply) {
      if (reply.refused.status < 500) throw new ApiError(reply.refused.status, reply.refused.message);
      throw new Error(`upload: ${reply.refused.message}`);
    }
    if ('error' in reply) throw new Error(`upload: ${reply.error.message}`);
    throw new Error('the database thread answered an upload with something else');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // The thread closes its connection when it ends (the WAL is checkpointed then).
    await this.worker.terminate();
    for (const waiting of this.waiting.values()) waiting.reject(new Error('the database is closed'));
    this.waiting.clear();
  }
}

/** Kysely's SQLite dialect with its statements run on the database thread (reads outside a transaction on `reader`). */
export function sqliteThreadDialect(thread: SqliteThread, reader: Database.Database | null): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
    createDriver: () => new SqliteThreadDriver(thread, reader),
  };
}

/** First come, first served. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();

  /** Resolves with the function that lets the next one in. */
  lock(): Promise<() => void> {
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const before = this.tail;
    this.tail = before.then(() => mine);
    return before.then(() => release);
  }
}

/**
 * The thread's one connection is held by one writer at a time: a transaction
 * (from its BEGIN to its end) or a single statement that writes, so a
 * transaction's statements are never mixed with others of this process. A
 * plain read outside a transaction needs no lock of the file in WAL mode: it
 * runs at once on this thread's read-only connection (a read that finds the
 * file busy, which WAL makes rare, goes to the database thread instead).
 */
class SqliteThreadDriver implements Driver {
  private readonly writer = new Mutex();
  private readonly reads = new Map<string, Database.Statement>();

  constructor(
    private readonly thread: SqliteThread,
    private readonly reader: Database.Database | null,
  ) {}

  async init(): Promise<void> {}

  private readHere(query: CompiledQuery): QueryResult<unknown> | null {
    if (!this.reader || !SelectQueryNode.is(query.query)) return null;
    try {
      let statement = this.reads.get(query.sql);
      if (!statement) {
        if (this.reads.size >= 500) this.reads.clear();
        statement = this.reader.prepare(query.sql);
        this.reads.set(query.sql, statement);
      }
      return { rows: statement.all(query.parameters as unknown[]) };
    } catch (error) {
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY') return null;
      throw error;
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    // Each user of a connection gets its own view of whether it is in a transaction.
    let release: (() => void) | null = null;
    const letGo = () => {
      release?.();
      release = null;
    };
    const executeQuery = async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
      const verb = /^\s*(\w+)/.exec(query.sql)?.[1]?.toLowerCase();
      if (release === null) {
        const read = this.readHere(query);
        if (read) return read as QueryResult<R>;
        if (verb === 'rollback') return { rows: [] };
        release = await this.writer.lock();
      }
      try {
        // Ends the transaction if one is open (a failed statement may have ended it).
        if (verb === 'rollback') await this.thread.rollback();
        else return (await this.thread.query(query.sql, query.parameters)) as QueryResult<R>;
        return { rows: [] };
      } finally {
        // A statement alone, or the end of a transaction, lets the next writer in.
        if (!this.thread.transactionOpen) letGo();
      }
    };
    return {
      executeQuery,
      streamQuery: () => {
        throw new Error('Streaming is not offered on SQLite.');
      },
    };
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    this.reader?.close();
    await this.thread.close();
  }
}

/** A Kysely over the thread (see sqliteThreadDialect), with a read-only connection of this thread for plain reads. */
export function kyselyOverThread(thread: SqliteThread): Kysely<Tables> {
  const reader = new Database(thread.file, { fileMustExist: true });
  // Never waits: a busy file sends the read to the database thread.
  reader.pragma('busy_timeout = 0');
  reader.pragma('query_only = ON');
  return new Kysely<Tables>({ dialect: sqliteThreadDialect(thread, reader) });
}
