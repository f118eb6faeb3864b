import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../database';
import { badRequest } from '../http-error';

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

export interface StoredAnswer {
  status: number;
  body: unknown;
}

/**
 * The first answers to requests with a key, per account and route: a repeat
 * of the key from the same account within 24 hours gets the first answer
 * again and changes nothing.
 */
export function idempotentAnswers(db: Db, now: () => number) {
  const find = db.prepare<[number, string, string, number], { status: number; body: string }>(
    'SELECT status, body FROM idempotent_answers WHERE user_id = ? AND route = ? AND idempotency_key = ? AND created_at > ?',
  );
  const save = db.prepare(
    `INSERT OR REPLACE INTO idempotent_answers (user_id, route, idempotency_key, status, body, created_at)
     VALUES (@user_id, @route, @idempotency_key, @status, @body, @created_at)`,
  );
  const prune = db.prepare('DELETE FROM idempotent_answers WHERE created_at <= ?');
  return {
    find(userId: number, route: string, key: string): StoredAnswer | null {
      const row = find.get(userId, route, key, now() - IDEMPOTENCY_WINDOW_MS);
      return row ? { status: row.status, body: JSON.parse(row.body) as unknown } : null;
    },
    save(userId: number, route: string, key: string, answer: StoredAnswer): void {
      prune.run(now() - IDEMPOTENCY_WINDOW_MS);
      save.run({
        user_id: userId,
        route,
        idempotency_key: key,
        status: answer.status,
        body: JSON.stringify(answer.body),
        created_at: now(),
      });
    },
  };
}

/** Sends a stored answer again, marked as a replay. */
export function replay(reply: FastifyReply, answer: StoredAnswer): unknown {
  reply.code(answer.status);
  reply.header('idempotent-replayed', 'true');
  return answer.body;
}
