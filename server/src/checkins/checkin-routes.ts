import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { lockAccount, MAX_ROW_ID, type DataLayer } from '../data/data-layer';
import type { Tables } from '../data/tables';
import { badRequest, notFound } from '../http/http-error';
import { liveStore } from '../live/live-store';
import { idempotencyKeyOf, idempotentAnswers, replay, requestFingerprint, type StoredAnswer } from '../http/idempotency';
import { sessionOf } from '../http/session';
import { objectBody } from '../http/validation';
import type { CheckinRow } from './checkin-store';
import { checkinAnswer, MAX_MINUTES, MIN_MINUTES, type CheckinAnswer, type CheckinTimers } from './checkin-timers';

const ID_FORM = /^[1-9]\d{0,14}$/;
const NOT_FOUND = 'No safety timer of this account has this id.';

function minutesOf(body: Record<string, unknown>): number {
  const minutes = body.minutes;
  if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < MIN_MINUTES || minutes > MAX_MINUTES) {
    throw badRequest(`"minutes" must be a whole number from ${MIN_MINUTES} to ${MAX_MINUTES}.`);
  }
  return minutes;
}

/**
 * The timer as answered; a fired one also says how many contacts its alarm
 * went to, so the app never says contacts were alerted when none could be.
 */
async function answerOf(db: Kysely<Tables>, row: CheckinRow): Promise<CheckinAnswer> {
  const answer = checkinAnswer(row);
  if (row.state === 'fired' && row.emergency_id !== null) answer.contacts_told = await liveStore(db).linkCount(row.emergency_id);
  return answer;
}

function idOf(request: FastifyRequest<{ Params: { id: string } }>): number {
  if (!ID_FORM.test(request.params.id) || Number(request.params.id) > MAX_ROW_ID) throw notFound(NOT_FOUND);
  return Number(request.params.id);
}

/**
 * The safety timers: POST /checkins starts one, /checkins/:id/extend moves its
 * deadline, /checkins/:id/done ends it ("I'm OK"); GET /checkins/current and
 * /checkins/:id read them. Each POST with an Idempotency-Key that this account
 * sent within 24 hours gets the first answer again and changes nothing; the
 * lookup, the change and the kept answer are one transaction.
 */
export function registerCheckinRoutes(app: FastifyInstance, layer: DataLayer, now: () => number, timers: CheckinTimers): void {
  /** Runs `work` once per key: a repeat gets the stored answer. */
  const once = async (
    request: FastifyRequest,
    reply: FastifyReply,
    route: string,
    work: (userId: number, trx: Kysely<Tables>) => Promise<StoredAnswer>,
  ): Promise<unknown> => {
    const { userId } = sessionOf(request);
    const key = idempotencyKeyOf(request);
    const fingerprint = requestFingerprint(request.body);
    const { answer, replayed } = await layer.writeTransaction(async (trx) => {
      await lockAccount(trx, layer.engine, userId);
      const answers = idempotentAnswers(trx, now);
      const prior = key === null ? null : await answers.find(userId, route, key, fingerprint);
      if (prior) return { answer: prior, replayed: true };
      const fresh = await work(userId, trx);
      if (key !== null) await answers.save(userId, route, key, fresh, trx, fingerprint);
      return { answer: fresh, replayed: false };
    });
    // The notices of a safe mark made in the transaction go out now that it is committed.
    timers.wake();
    if (replayed) return replay(reply, answer);
    reply.code(answer.status);
    return answer.body;
  };

  const ended = (checkin: CheckinAnswer): StoredAnswer => ({
    status: 409,
    body: { message: 'This safety timer has already ended.', statusCode: 409, checkin },
  });

  app.post('/checkins', async (request, reply) =>
    once(request, reply, '/checkins', async (userId, trx) => {
      const body = objectBody(request.body);
      const minutes = minutesOf(body);
      const timeZone = typeof body.time_zone === 'string' ? body.time_zone : null;
      const result = await timers.start(trx, userId, minutes, timeZone);
      if ('running' in result) {
        return {
          status: 409,
          body: { message: 'A safety timer is already running.', statusCode: 409, checkin: checkinAnswer(result.running) },
        };
      }
      return { status: 201, body: checkinAnswer(result.started) };
    }),
  );

  app.post<{ Params: { id: string } }>('/checkins/:id/extend', async (request, reply) => {
    const id = idOf(request);
    return once(request, reply, `/checkins/${id}/extend`, async (userId, trx) => {
      const minutes = minutesOf(objectBody(request.body));
      const result = await timers.extend(trx, userId, id, minutes);
      if (!result) throw notFound(NOT_FOUND);
      return result.extended ? { status: 200, body: checkinAnswer(result.checkin) } : ended(await answerOf(trx, result.checkin));
    });
  });

  app.post<{ Params: { id: string } }>('/checkins/:id/done', async (request, reply) => {
    const id = idOf(request);
    return once(request, reply, `/checkins/${id}/done`, async (userId, trx) => {
      const result = await timers.done(trx, userId, id);
      if (!result) throw notFound(NOT_FOUND);
      const body = await answerOf(trx, result.checkin);
      if (result.safeAt !== null) body.safe_at = new Date(result.safeAt).toISOString();
      return { status: 200, body };
    });
  });

  app.get('/checkins/current', async (request) => {
    const running = await timers.store.running(sessionOf(request).userId);
    if (!running) throw notFound('No safety timer is running.');
    return checkinAnswer(running);
  });

  app.get<{ Params: { id: string } }>('/checkins/:id', async (request) => {
    const checkin = await timers.store.checkin(sessionOf(request).userId, idOf(request));
    if (!checkin) throw notFound(NOT_FOUND);
    return answerOf(layer.db, checkin);
  });
}
