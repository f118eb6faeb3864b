import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables';
import { createHash } from 'node:crypto';
import { canonicalInstant } from '../data/database';
import { ApiError, badRequest } from './http-error';
import { idempotencyStore } from './idempotency-store';
import { isObject } from './validation';

/** How long the first answer to a key is kept and replayed. */
export const IDEMPOTENCY_WINDOW_MS = 24 * 60 * 60 * 1000;

export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** Visible ASCII, 1 to 255 characters: the app sends a UUID; other clients may send their own form. */
const KEY_FORM = /^[\x21-\x7e]{1,255}$/;

/** The request's Idempotency-Key; null without one; a 400 for one that is not a key. */
export function idempotencyKeyOf(request: FastifyRequest): string | null {
  const value = request.headers[IDEMPOTENCY_HEADER];
  if (value === undefined) return null;
  const key = Array.isArray(value) ? value[0] : value;
  if (typeof key !== 'string' || !KEY_FORM.test(key)) throw badRequest('"Idempotency-Key" must be 1 to 255 visible ASCII characters.');
  return key;
}

/**
 * JSON with the members of each object in one order, so equal requests give equal text. Written without
 * recursion: a body of a few kilobytes can nest deeper than the stack reaches.
 */
function canonicalJson(root: unknown): string {
  const out: string[] = [];
  // What is still to write, last first: a value, or text as it stands.
  const pending: ({ text: string } | { value: unknown })[] = [{ value: root }];
  while (pending.length > 0) {
    const next = pending.pop()!;
    if ('text' in next) {
      out.push(next.text);
      continue;
    }
    const value = next.value;
    if (Array.isArray(value)) {
      pending.push({ text: ']' });
      for (let i = value.length - 1; i >= 0; i -= 1) {
        pending.push({ value: value[i] });
        if (i > 0) pending.push({ text: ',' });
      }
      out.push('[');
    } else if (isObject(value)) {
      const names = Object.keys(value).sort();
      pending.push({ text: '}' });
      for (let i = names.length - 1; i >= 0; i -= 1) {
        pending.push({ value: value[names[i]] });
        pending.push({ text: `${i > 0 ? ',' : ''}${JSON.stringify(names[i])}:` });
      }
      out.push('{');
    } else {
      out.push(JSON.stringify(value ?? null));
    }
  }
  return out.join('');
}

/** What a request asked, for telling a repeat of it from another request under the same key: a hash of its body. */
export function requestFingerprint(body: unknown): string {
  return createHash('sha256').update(canonicalJson(body)).digest('hex');
}

/**
 * What identifies an activation: its moment (in any of the app's forms). The
 * app sends a pending activation again with the position found since, so a
 * copy with a position is the same request, not another one.
 */
export function activationFingerprint(body: unknown): string {
  const time = isObject(body) && typeof body.activation_time === 'string' ? canonicalInstant(body.activation_time) : null;
  return requestFingerprint({ activation_time: time });
}

/** The key was used for another request: answered 422 (as the IETF draft on the header says), nothing replayed or done. */
export const keyReused = () => new ApiError(422, 'This Idempotency-Key was already used for another request.');

export interface StoredAnswer {
  status: number;
  body: unknown;
}

/**
 * The first answers to requests with a key, per account and route: a repeat
 * of the key from the same account within 24 hours gets the first answer
 * again and changes nothing. Given the request's fingerprint, a key that was
 * used for another request is refused (422) instead (answers kept before
 * fingerprints were are replayed).
 */
export function idempotentAnswers(db: Kysely<Tables>, now: () => number) {
  return {
    async find(userId: number, route: string, key: string, fingerprint: string | null = null): Promise<StoredAnswer | null> {
      const row = await idempotencyStore(db).answer(userId, route, key, now() - IDEMPOTENCY_WINDOW_MS);
      if (!row) return null;
      if (fingerprint !== null && row.request_hash !== null && row.request_hash !== fingerprint) throw keyReused();
      return { status: row.status, body: JSON.parse(row.body) as unknown };
    },
    /** Keeps the answer; `trx`: the transaction that made it, so the answer is kept with what it reports. */
    async save(
      userId: number,
      route: string,
      key: string,
      answer: StoredAnswer,
      trx: Kysely<Tables> = db,
      fingerprint: string | null = null,
    ): Promise<void> {
      const row = { status: answer.status, body: JSON.stringify(answer.body), created_at: now(), request_hash: fingerprint };
      await idempotencyStore(trx).put(userId, route, key, row);
    },
    /**
     * Drops the answers past the window (with the service's other pruning, not
     * in the transactions that save answers: there the old rows of every
     * account would be locked by each emergency of any).
     */
    async prune(): Promise<number> {
      return idempotencyStore(db).prune(now() - IDEMPOTENCY_WINDOW_MS);
    },
  };
}

/** Sends a stored answer again, marked as a replay. */
export function replay(reply: FastifyReply, answer: StoredAnswer): unknown {
  reply.code(answer.status);
  reply.header('idempotent-replayed', 'true');
  return answer.body;
}
