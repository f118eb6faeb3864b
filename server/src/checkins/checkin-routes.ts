import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../database';
import { badRequest, notFound } from '../http-error';
import { idempotencyKeyOf, idempotentAnswers, replay, type StoredAnswer } from '../routes/idempotency';
import { sessionOf } from '../routes/session';
import { objectBody } from '../validation';
import { checkinAnswer, MAX_MINUTES, MIN_MINUTES, type CheckinTimers } from './checkin-timers';

const ID_FORM = /^[1-9]\d{0,14}$/;
const NOT_FOUND = 'No safety timer of this account has this id.';

function minutesOf(body: Record<string, unknown>): number {
  const minutes = body.minutes;
  if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < MIN_MINUTES || minutes > MAX_MINUTES) {
    throw badRequest(`"minutes" must be a whole number from ${MIN_MINUTES} to ${MAX_MINUTES}.`);
  }
  return minutes;
}

function idOf(request: FastifyRequest<{ Params: { id: string } }>): number {
  if (!ID_FORM.test(request.params.id)) throw notFound(NOT_FOUND);
  return Number(request.params.id);
}

/**
 * The safety timers: POST /checkins starts one, /checkins/:id/extend moves its
 * deadline, /checkins/:id/done ends it ("I'm OK"); GET /checkins/current and
 * /checkins/:id read them. Each POST with an Idempotency-Key that this account
 * sent within 24 hours gets the first answer again and changes nothing; the
 * lookup, the change and the kept answer are one transaction.
 */
export function registerCheckinRoutes(app: FastifyInstance, db: Db, now: () => number, timers: CheckinTimers): void {
  const answers = idempotentAnswers(db, now);

  /** Runs `work` once per key: a repeat gets the stored answer. */
  const once = (request: FastifyRequest, reply: FastifyReply, route: string, work: (userId: number) => StoredAnswer): unknown => {
    const { userId } = sessionOf(request);
    const key = idempotencyKeyOf(request);
    const { answer, replayed } = timers.store.transaction(() => {
      const prior = key === null ? null : answers.find(userId, route, key);
      if (prior) return { answer: prior, replayed: true };
      const fresh = work(userId);
      if (key !== null) answers.save(userId, route, key, fresh);
      return { answer: fresh, replayed: false };
    });
    if (replayed) return replay(reply, answer);
    reply.code(answer.status);
    return answer.body;
  };

  const ended = (checkin: ReturnType<typeof checkinAnswer>): StoredAnswer => ({
    status: 409,
    body: { message: 'This safety timer has already ended.', statusCode: 409, checkin },
  });

  app.post('/checkins', async (request, reply) =>
    once(request, reply, '/checkins', (userId) => {
      const body = objectBody(request.body);
      const minutes = minutesOf(body);
      const timeZone = typeof body.time_zone === 'string' ? body.time_zone : null;
      const result = timers.start(userId, minutes, timeZone);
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
    return once(request, reply, `/checkins/${id}/extend`, (userId) => {
      const minutes = minutesOf(objectBody(request.body));
      const result = timers.extend(userId, id, minutes);
      if (!result) throw notFound(NOT_FOUND);
      return result.extended ? { status: 200, body: checkinAnswer(result.checkin) } : ended(checkinAnswer(result.checkin));
    });
  });

  app.post<{ Params: { id: string } }>('/checkins/:id/done', async (request, reply) => {
    const id = idOf(request);
    return once(request, reply, `/checkins/${id}/done`, (userId) => {
      const result = timers.done(userId, id);
      if (!result) throw notFound(NOT_FOUND);
      const body = checkinAnswer(result.checkin);
      if (result.safeAt !== null) body.safe_at = new Date(result.safeAt).toISOString();
      return { status: 200, body };
    });
  });

  app.get('/checkins/current', async (request) => {
    const running = timers.store.running(sessionOf(request).userId);
    if (!running) throw notFound('No safety timer is running.');
    return checkinAnswer(running);
  });

  app.get<{ Params: { id: string } }>('/checkins/:id', async (request) => {
    const checkin = timers.store.checkin(sessionOf(request).userId, idOf(request));
    if (!checkin) throw notFound(NOT_FOUND);
    return checkinAnswer(checkin);
  });
}
