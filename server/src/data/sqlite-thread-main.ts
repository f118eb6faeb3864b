import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { parentPort, workerData } from 'node:worker_threads';
import { ApiError } from '../http/http-error';
import type { ThreadReply, ThreadRequest, ThreadUploads } from './sqlite-thread';
import type { Tables } from './tables';

// The database thread (see SqliteThread): the one connection to the file.
const settings = workerData as { path: string; uploads: string | null };
const handle = new Database(settings.path);
// Another process on the same file may hold the write lock for a while; this thread waits, the service does not.
handle.pragma('busy_timeout = 5000');
handle.pragma('synchronous = FULL');
handle.pragma('foreign_keys = ON');

const reply = (message: ThreadReply) => parentPort!.postMessage(message);

const statements = new Map<string, Database.Statement>();
function prepared(sql: string): Database.Statement {
  let statement = statements.get(sql);
  if (!statement) {
    if (statements.size >= 500) statements.clear();
    statement = handle.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

/** A structured clone turns Buffers into Uint8Arrays; the driver binds Buffers only. */
const bindable = (parameters: readonly unknown[]) =>
  parameters.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p));

function runStatement(request: Extract<ThreadRequest, { op: 'query' }>): ThreadReply {
  try {
    const statement = prepared(request.sql);
    const parameters = bindable(request.parameters);
    if (statement.reader) return { id: request.id, rows: statement.all(parameters) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { id: request.id, rows: [], changes, lastInsertRowid: String(lastInsertRowid) };
  } catch (error) {
    return { id: request.id, error: errorOf(error) };
  }
}

function errorOf(error: unknown): { message: string; code?: string } {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { message: error.message, code: typeof code === 'string' ? code : undefined };
  }
  return { message: String(error) };
}

// ---- uploads, written between the service's statements --------------------------------

/** An upload group's transaction is open: the service's statements wait for its commit. */
let uploading = false;
const held: ThreadRequest[] = [];
let wake: (() => void)[] = [];
/** When the service's last statement was run, and when the last upload group ended. */
let lastStatementAt = 0;
let lastGroupAt = 0;

/**
 * A request of the service (an emergency) runs its statements one after
 * another, each sent once the one before was answered: an upload group waits
 * until the service has sent nothing for this long, so it does not slip in
 * between them. Only up to MAX_UPLOAD_WAIT_MS since the last group, so
 * uploads still go on during a flood of the service's own writes.
 */
const SERVICE_GRACE_MS = 2;
const MAX_UPLOAD_WAIT_MS = 100;

/** Resolves once neither a transaction of the service nor another upload group is open, and the service has paused. */
async function connectionFree(): Promise<void> {
  for (;;) {
    if (handle.inTransaction || uploading) {
      await new Promise<void>((resolve) => wake.push(resolve));
      continue;
    }
    const now = performance.now();
    const quietFor = now - lastStatementAt;
    if (quietFor < SERVICE_GRACE_MS && now - lastGroupAt < MAX_UPLOAD_WAIT_MS) {
      await new Promise((resolve) => setTimeout(resolve, Math.max(1, SERVICE_GRACE_MS - quietFor)));
      continue;
    }
    return;
  }
}

function wakeWaiters(): void {
  const waiting = wake;
  wake = [];
  for (const resolve of waiting) resolve();
}

const uploadDb = new Kysely<Tables>({ dialect: new SqliteDialect({ database: handle }) });
let clock = Date.now();
const uploadLayer: Parameters<ThreadUploads['writer']>[0] = {
  writeTransaction: async (work) => {
    await connectionFree();
    uploading = true;
    try {
      handle.exec('BEGIN IMMEDIATE');
      const result = await work(uploadDb);
      handle.exec('COMMIT');
      return result;
    } catch (error) {
      if (handle.inTransaction) handle.exec('ROLLBACK');
      throw error;
    } finally {
      uploading = false;
      lastGroupAt = performance.now();
      // The service's statements that came meanwhile, in their order.
      while (held.length > 0 && !uploading) handleRequest(held.shift()!);
      wakeWaiters();
    }
  },
};

/** What reads and writes uploads here: given by the service (see SqliteThread.useUploads); none before. */
let uploads: { parse: ThreadUploads['parse']; writer: ReturnType<ThreadUploads['writer']> } | null = null;
/** Why the module given for uploads could not be loaded. */
let uploadsError = 'uploads are not set up on this database thread';

function loadUploads(module: string): void {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded by path on this thread, through its TypeScript loader
    const { threadUploads } = require(module) as { threadUploads: ThreadUploads };
    uploads = { parse: (body, nowMs) => threadUploads.parse(body, nowMs), writer: threadUploads.writer(uploadLayer, () => clock) };
  } catch (error) {
    uploadsError = `the uploads module could not be loaded: ${errorOf(error).message}`;
  }
}
if (settings.uploads !== null) loadUploads(settings.uploads);

/**
 * Upload bodies waiting to be read. They are read one per turn of this
 * thread's loop, after the statements that came meanwhile: a burst of uploads
 * never queues in front of an emergency's statements.
 */
const unread: Extract<ThreadRequest, { op: 'upload' }>[] = [];
let reading = false;

function readNextUpload(): void {
  const request = unread.shift();
  if (!request) {
    reading = false;
    return;
  }
  handleUpload(request);
  setImmediate(readNextUpload);
}

function handleUpload(request: Extract<ThreadRequest, { op: 'upload' }>): void {
  if (!uploads) {
    reply({ id: request.id, refused: { status: 500, message: uploadsError } });
    return;
  }
  const { parse, writer } = uploads;
  let records;
  try {
    records = parse(request.body, request.nowMs);
  } catch (error) {
    if (error instanceof ApiError) reply({ id: request.id, refused: { status: error.statusCode, message: error.message } });
    else reply({ id: request.id, refused: { status: 500, message: errorOf(error).message } });
    return;
  }
  clock = request.nowMs;
  writer.store(request.userId, records).then(
    (created) => reply({ id: request.id, created }),
    (error: unknown) => reply({ id: request.id, refused: { status: 500, message: errorOf(error).message } }),
  );
}

function handleRequest(request: ThreadRequest): void {
  if (request.op === 'uploads') {
    loadUploads(request.module);
    return;
  }
  if (request.op === 'upload') {
    unread.push(request);
    if (!reading) {
      reading = true;
      setImmediate(readNextUpload);
    }
    return;
  }
  if (uploading) {
    held.push(request);
    return;
  }
  if (request.op === 'rollback') {
    try {
      if (handle.inTransaction) handle.exec('ROLLBACK');
      reply({ id: request.id, rows: [] });
    } catch (error) {
      reply({ id: request.id, error: errorOf(error) });
    }
  } else {
    reply(runStatement(request));
  }
  lastStatementAt = performance.now();
  if (!handle.inTransaction) wakeWaiters();
}

parentPort!.on('message', handleRequest);
