/*
 * Runs in a worker thread and serves uploads over its own connection to the SQLite file named in
 * `workerData`. Each message is decoded, checked and stored, and the outcome is posted back under
 * the request's id. Requests overlap: a refused body is answered at once while an earlier store is
 * still under way, so replies must be matched by id and not by order.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { ApiError, badRequest } from '../http-error';
import { hasOnlyWellFormedText } from '../json-body';
import { checkpointSqlite, openSqliteFileConnection } from '../data/data-layer';
import { parseUpload } from '../routes/location-records';
import { UploadWriter } from './upload-writer';
import type { UploadReply, UploadRequest } from './upload-thread';

/**
 * Without `fatal`, invalid bytes would silently become U+FFFD and be stored as text.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Members that would change an object's prototype when merged somewhere; refused as Fastify's own parser does. */
function isPoisoned(root: unknown): boolean {
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value !== 'object' || value === null) continue;
    if (!Array.isArray(value)) {
      // `JSON.parse` creates `__proto__` as an own member, so this check sees it.
      if (Object.prototype.hasOwnProperty.call(value, '__proto__')) return true;
      const ctor = (value as Record<string, unknown>).constructor;
      // The own-member check is needed because plain objects inherit a `constructor`.
      // {"constructor":{"prototype":{}}} is refused, {"constructor":"x"} passes.
      if (Object.prototype.hasOwnProperty.call(value, 'constructor') && typeof ctor === 'object' && ctor !== null && 'prototype' in ctor)
        return true;
    }
    pending.push(...Object.values(value));
  }
  return false;
}

/** The body as the service's strict JSON parser reads it (see json-body.ts), with its refusals. */
function parseBody(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw badRequest('The request body is not valid UTF-8.');
  }
  if (text.trim() === '') throw badRequest('The request body is empty.');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('The request body is not valid JSON.');
  }
  if (isPoisoned(value)) throw badRequest('The request body is not valid JSON.');
  if (!hasOnlyWellFormedText(value)) throw badRequest('The request body holds a text with a lone surrogate.');
  return value;
}

const layer = openSqliteFileConnection((workerData as { path: string }).path);
/**
 * The writer reads this through its closure, so it sees the time of the latest request that passed
 * its checks.
 */
let clock = Date.now();
const writer = new UploadWriter(layer, () => clock);

// The service's own connection leaves checkpoints to this thread (see UploadThread).
const checkpoints = setInterval(() => checkpointSqlite(layer), 2000);
// Keeps the timer alone from holding the thread alive.
checkpoints.unref();

parentPort!.on('message', (request: UploadRequest) => {
  const reply = (message: UploadReply) => parentPort!.postMessage(message);
  let records;
  try {
    records = parseUpload(parseBody(request.body), request.nowMs);
  } catch (error) {
    // Refusals keep their own status; other errors are answered as 500.
    if (error instanceof ApiError) reply({ id: request.id, status: error.statusCode, message: error.message });
    else reply({ id: request.id, status: 500, message: error instanceof Error ? error.message : String(error) });
    return;
  }
  clock = request.nowMs;
  writer.store(request.userId, records).then(
    (created) => reply({ id: request.id, created }),
    (error: unknown) => reply({ id: request.id, status: 500, message: error instanceof Error ? error.message : String(error) }),
  );
});
