import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables';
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
export function idempotentAnswers(db: Kysely<Tables>, now: () => number) {
  return {
    async find(userId: number, route: string, key: string): Promise<StoredAnswer | null> {
      const row = await db
        .selectFrom('idempotent_answers')
        .select(['status', 'body'])
        .where('user_id', '=', userId)
        .where('route', '=', route)
        .where('idempotency_key', '=', key)
        .where('created_at', '>', now() - IDEMPOTENCY_WINDOW_MS)
        .executeTakeFirst();
      return row ? { status: row.status, body: JSON.parse(row.body) as unknown } : null;
    },
    /** Keeps the answer; `trx`: the transaction that made it, so the answer is kept with what it reports. */
    async save(userId: number, route: string, key: string, answer: StoredAnswer, trx: Kysely<Tables> = db): Promise<void> {
      await trx
        .deleteFrom('idempotent_answers')
        .where('created_at', '<=', now() - IDEMPOTENCY_WINDOW_MS)
        .execute();
      const row = { status: answer.status, body: JSON.stringify(answer.body), created_at: now() };
      await trx
        .insertInto('idempotent_answers')
        .values({ user_id: userId, route, idempotency_key: key, ...row })
        .onConflict((oc) => oc.columns(['user_id', 'route', 'idempotency_key']).doUpdateSet(row))
        .execute();
    },
  };
}

/** Sends a stored answer again, marked as a replay. */
export function replay(reply: FastifyReply, answer: StoredAnswer): unknown {
  reply.code(answer.status);
  reply.header('idempotent-replayed', 'true');
  return answer.body;
}
