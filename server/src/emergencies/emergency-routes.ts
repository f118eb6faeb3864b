import type { FastifyInstance } from 'fastify';
import { lockAccount, type DataLayer } from '../data/data-layer';
import { conversationOf } from '../conversation/conversation-routes';
import { recordDeskEvent, recordPositionEvent } from '../desk/desk-events';
import { badRequest, notFound } from '../http/http-error';
import type { LiveNotices } from '../live/live-notices';
import { liveStore, type LiveEmergency } from '../live/live-store';
import { holdsNul, instantOutOfRange, isAppTimestamp, isLatitude, isLongitude, objectBody } from '../http/validation';
import { EMERGENCY_NUMBERS } from './emergency-numbers';
import { lastEnded, openEmergency, storePoll, storeTap } from './emergency-store';
import { activationFingerprint, idempotencyKeyOf, idempotentAnswers, replay, requestFingerprint } from '../http/idempotency';
import { sessionOf } from '../http/session';

function position(body: Record<string, unknown>): { latitude: number; longitude: number } {
  if (!isLatitude(body.latitude)) throw badRequest('"latitude" must be a number between -90 and 90.');
  if (!isLongitude(body.longitude)) throw badRequest('"longitude" must be a number between -180 and 180.');
  return { latitude: body.latitude, longitude: body.longitude };
}

/** An emergency's position: both members, or neither (null or absent: the phone has none yet). */
function positionOrNone(body: Record<string, unknown>): { latitude: number; longitude: number } | null {
  const none = (value: unknown) => value === undefined || value === null;
  if (none(body.latitude) && none(body.longitude)) return null;
  if (none(body.latitude) || none(body.longitude)) throw badRequest('"latitude" and "longitude" must be given together, or neither.');
  return position(body);
}

/** How long GET /emergency/current tells how the latest emergency ended. */
const LAST_ENDED_MS = 24 * 3600_000;

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/** The open emergency as GET /emergency/current answers it. */
function currentAnswer(emergency: LiveEmergency, contactsTold: number) {
  return {
    id: emergency.id,
    key: emergency.key,
    activation_time: emergency.activationTime,
    received_at: iso(emergency.receivedAt),
    safe: emergency.safeAt !== null,
    safe_at: iso(emergency.safeAt),
    position_known: emergency.positionKnown,
    contacts_told: contactsTold,
    notified_at: iso(emergency.notifiedAt),
    acknowledged_at: iso(emergency.acknowledgedAt),
  };
}

const TIMESTAMP_RULE = (name: string) => `"${name}" must be a UTC ISO 8601 timestamp with milliseconds that exists (2026-03-05T14:07:09.512Z).`;

/** A member holding the app's form of a recent instant; refused with 400 naming the member otherwise. */
function appTime(body: Record<string, unknown>, name: string, nowMs: number): string {
  const value = body[name];
  if (!isAppTimestamp(value)) throw badRequest(TIMESTAMP_RULE(name));
  const fault = instantOutOfRange(value, nowMs);
  if (fault) throw badRequest(`"${name}" ${fault}`);
  return value;
}

/**
 * The moment of a tap. A phone whose clock runs ahead (set by hand) still
 * raises its emergency: a time further ahead than a record may carry is
 * replaced by the service's own. A time too old is refused as for any record
 * (the app holds an unsent emergency 7 days; an older one is not told now).
 */
function tapTime(body: Record<string, unknown>, nowMs: number): string {
  const value = body.activation_time;
  if (!isAppTimestamp(value)) throw badRequest(TIMESTAMP_RULE('activation_time'));
  if (Date.parse(value) > nowMs) {
    return instantOutOfRange(value, nowMs) === null ? value : new Date(nowMs).toISOString();
  }
  return appTime(body, 'activation_time', nowMs);
}

/**
 * Emergencies, location polls and the emergency-number lookup (background
 * uploads: upload-routes.ts). Every new emergency is told to each of the
 * student's contacts that has an e-mail address, with a live page of its own
 * (see live-notices.ts); GET /emergency/current answers the open one, and
 * POST /emergency/safe ends every open one.
 */
export function registerEmergencyRoutes(app: FastifyInstance, layer: DataLayer, now: () => number, live: LiveNotices): void {
  const answers = idempotentAnswers(layer.db, now);

  /**
   * A request with an Idempotency-Key that this account sent within 24 hours
   * gets the first answer again; nothing is stored or told a second time.
   * One activation is one emergency: the app sends a pending one again when it
   * did not see the answer, so a second copy (same account, same moment of the
   * tap, or the same key) is answered like the first and not stored or told
   * again. One open emergency per account: a tap while one is open adds to it
   * (see storeTap), and the answer names the open one. The position may be
   * missing (the phone has none yet): the contacts are told so, and the
   * position follows as a location poll. The emergency, its live links, its
   * kept notices and the answer to its key are written in one transaction,
   * with the account's row locked on PostgreSQL: copies sent at once, to one
   * process or to several, make one.
   */
  app.post('/emergency', async (request, reply) => {
    const { userId } = sessionOf(request);
    const key = idempotencyKeyOf(request);
    const fingerprint = activationFingerprint(request.body);
    const prior = key === null ? null : await answers.find(userId, '/emergency', key, fingerprint);
    if (prior) return replay(reply, prior);
    const body = objectBody(request.body);
    const activationTime = tapTime(body, now());
    const tapPosition = positionOrNone(body);
    const stored = await layer.writeTransaction(async (trx) => {
      await lockAccount(trx, layer.engine, userId);
      const inTransaction = idempotentAnswers(trx, now);
      const again = key === null ? null : await inTransaction.find(userId, '/emergency', key, fingerprint);
      if (again) return { prior: again } as const;
      const tap = await storeTap(trx, now, live, {
        userId,
        activationTime,
        position: tapPosition,
        idempotencyKey: key,
        timeZone: body.time_zone,
      });
      if (tap.outcome === 'raised') await recordDeskEvent(trx, layer.engine, 'raised', tap.id, now());
      else if (tap.outcome === 'joined' && tapPosition !== null) await recordDeskEvent(trx, layer.engine, 'position', tap.id, now());
      const contactsTold = tap.outcome === 'raised' ? tap.told : await liveStore(trx).linkCount(tap.id);
      const answer = {
        id: tap.id,
        key: tap.key,
        message: tap.outcome === 'joined' ? 'Added to the open emergency.' : 'Emergency received.',
        contacts_told: contactsTold,
        joined: tap.outcome === 'joined',
        told_again: tap.outcome === 'joined' ? tap.told : 0,
      };
      if (key !== null) await inTransaction.save(userId, '/emergency', key, { status: 200, body: answer }, trx, fingerprint);
      return { answer, wake: tap.told > 0 };
    });
    if (stored.prior) return replay(reply, stored.prior);
    if (stored.wake) live.wake();
    return stored.answer;
  });

  /**
   * The account's open emergency; 404 in the error shape when none is open,
   * with `last` telling how the latest emergency that ended in the last 24
   * hours ended (absent when none did): "I'm safe" (`safe`, from any device)
   * or the campus security desk's resolution (`resolved`).
   */
  app.get('/emergency/current', async (request, reply) => {
    const { userId } = sessionOf(request);
    const open = await openEmergency(layer.db, userId);
    if (!open) {
      const none = notFound('No emergency of this account is open.');
      const ended = await lastEnded(layer.db, userId, now() - LAST_ENDED_MS);
      if (ended === null) throw none;
      reply.code(404);
      return { ...none.body(), last: { id: ended.id, key: ended.key, ended: ended.ended, ended_at: iso(ended.endedAt) } };
    }
    return { ...currentAnswer(open, await live.store.linkCount(open.id)), ...(await conversationOf(layer.db, open)) };
  });

  /**
   * The student is safe: every open emergency of the account is marked safe
   * (the safety timer's among them), their live pages say so, and each
   * contact is told once. `key` names the emergency the app knows of; it may
   * be one the service never saw (a tap withdrawn on the phone) while another
   * is open, which is ended all the same. With nothing open, a key of an
   * emergency already safe answers as its mark did; any other key 404.
   * A repeat of the Idempotency-Key gets the first answer again.
   */
  app.post('/emergency/safe', async (request, reply) => {
    const { userId } = sessionOf(request);
    const requestKey = idempotencyKeyOf(request);
    const fingerprint = requestFingerprint(request.body);
    const prior = requestKey === null ? null : await answers.find(userId, '/emergency/safe', requestKey, fingerprint);
    if (prior) return replay(reply, prior);
    const body = objectBody(request.body);
    const key = body.key;
    if (typeof key !== 'string' || !/^[\x21-\x7e]{1,255}$/.test(key)) {
      throw badRequest('"key" must be the activation\'s Idempotency-Key (1 to 255 visible ASCII characters).');
    }
    const marked = await layer.writeTransaction(async (trx) => {
      await lockAccount(trx, layer.engine, userId);
      const mark = await live.endOpenEmergencies(userId, trx);
      const named = await liveStore(trx).emergencyOfKey(userId, key);
      if (mark.ended.length === 0 && named?.safeAt == null) return null;
      const answer = {
        id: named?.id ?? mark.ended[0],
        safe_at: new Date(mark.ended.length > 0 ? mark.safeAt : named!.safeAt!).toISOString(),
        message: 'Marked safe.',
        ended: mark.ended.length,
        contacts_told: mark.told,
      };
      if (requestKey !== null)
        await idempotentAnswers(trx, now).save(userId, '/emergency/safe', requestKey, { status: 200, body: answer }, trx, fingerprint);
      return { answer, wake: mark.told > 0 };
    });
    if (!marked) throw notFound('No emergency of this account is open, and none has this key.');
    if (marked.wake) live.wake();
    return marked.answer;
  });

  app.post('/locations/create', async (request, reply) => {
    const { userId } = sessionOf(request);
    const key = idempotencyKeyOf(request);
    const fingerprint = requestFingerprint(request.body);
    const prior = key === null ? null : await answers.find(userId, '/locations/create', key, fingerprint);
    if (prior) return replay(reply, prior);
    const body = objectBody(request.body);
    const timestamp = appTime(body, 'timestamp', now());
    const device = body.device_identifier;
    if (typeof device !== 'string' || device.length > 200) throw badRequest('"device_identifier" must be a text.');
    if (holdsNul(device)) throw badRequest('"device_identifier" must not hold a NUL character.');
    const values = { user_id: userId, timestamp, ...position(body), device_identifier: device, received_at: now() };
    const insert = async (db: typeof layer.db) => ({ id: await storePoll(db, values) });
    if (key === null) {
      reply.code(201);
      const { id } = await insert(layer.db);
      await recordPositionEvent(layer, userId, now());
      return { id };
    }
    // With a key: the poll and its answer together, so a copy sent at once to another process stores nothing.
    const stored = await layer.writeTransaction(async (trx) => {
      await lockAccount(trx, layer.engine, userId);
      const inTransaction = idempotentAnswers(trx, now);
      const again = await inTransaction.find(userId, '/locations/create', key, fingerprint);
      if (again) return { prior: again };
      const answer = { id: (await insert(trx)).id };
      await inTransaction.save(userId, '/locations/create', key, { status: 201, body: answer }, trx, fingerprint);
      return { answer };
    });
    if (stored.prior) return replay(reply, stored.prior);
    await recordPositionEvent(layer, userId, now());
    reply.code(201);
    return stored.answer;
  });

  app.get<{ Params: { country: string } }>('/lookup/phone/:country', async (request) => {
    const code = request.params.country.trim().toUpperCase();
    if (!/^[A-Z]{2}$/.test(code)) throw badRequest('The country must be a two-letter code (ISO 3166-1 alpha-2).');
    const numbers = EMERGENCY_NUMBERS[code];
    if (!numbers) throw notFound(`No emergency numbers are known for country "${code}".`);
    return { ...numbers };
  });
}
