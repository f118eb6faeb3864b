import type { FastifyInstance } from 'fastify';
import { lockAccount, type DataLayer } from '../data/data-layer';
import { recordDeskEvent, recordPositionEvent } from '../desk/desk-events';
import { badRequest, notFound } from '../http-error';
import type { LiveNotices } from '../live/live-notices';
import { liveStore } from '../live/live-store';
import { instantOutOfRange, isAppTimestamp, isLatitude, isLongitude, objectBody } from '../validation';
import { EMERGENCY_NUMBERS } from './emergency-numbers';
import { storeEmergency } from './emergency-store';
import { activationFingerprint, idempotencyKeyOf, idempotentAnswers, replay, requestFingerprint } from './idempotency';
import { sessionOf } from './session';

function position(body: Record<string, unknown>): { latitude: number; longitude: number } {
  if (!isLatitude(body.latitude)) throw badRequest('"latitude" must be a number between -90 and 90.');
  if (!isLongitude(body.longitude)) throw badRequest('"longitude" must be a number between -180 and 180.');
  return { latitude: body.latitude, longitude: body.longitude };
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
 * Emergencies, location polls and the emergency-number lookup (background
 * uploads: upload-routes.ts). Every new emergency is told to each of the
 * student's contacts that has an e-mail address, with a live page of its own
 * (see live-notices.ts); POST /emergency/safe ends it.
 */
export function registerEmergencyRoutes(app: FastifyInstance, layer: DataLayer, now: () => number, live: LiveNotices): void {
  const answers = idempotentAnswers(layer.db, now);

  /**
   * A request with an Idempotency-Key that this account sent within 24 hours
   * gets the first answer again; nothing is stored or told a second time.
   * One activation is one emergency: the app sends a pending one again when it
   * did not see the answer, so a second copy (same account, same moment of the
   * tap, or the same key) is answered like the first and not stored or told
   * again. The emergency, its live links, its kept notices and the answer to
   * its key are written in one transaction, with the account's row locked on
   * PostgreSQL: copies sent at once, to one process or to several, make one.
   */
  app.post('/emergency', async (request, reply) => {
    const { userId } = sessionOf(request);
    const key = idempotencyKeyOf(request);
    const fingerprint = activationFingerprint(request.body);
    const prior = key === null ? null : await answers.find(userId, '/emergency', key, fingerprint);
    if (prior) return replay(reply, prior);
    const body = objectBody(request.body);
    const activationTime = appTime(body, 'activation_time', now());
    const { latitude, longitude } = position(body);
    const stored = await layer.writeTransaction(async (trx) => {
      await lockAccount(trx, layer.engine, userId);
      const inTransaction = idempotentAnswers(trx, now);
      const again = key === null ? null : await inTransaction.find(userId, '/emergency', key, fingerprint);
      if (again) return { prior: again } as const;
      const { id, isNew } = await storeEmergency(trx, now, { userId, activationTime, position: { latitude, longitude }, idempotencyKey: key });
      const contactsTold = isNew ? await live.emergencyRaised(id, body.time_zone, trx) : await liveStore(trx).linkCount(id);
      if (isNew) await recordDeskEvent(trx, layer.engine, 'raised', id, now());
      const answer = { id, message: 'Emergency received.', contacts_told: contactsTold };
      if (key !== null) await inTransaction.save(userId, '/emergency', key, { status: 200, body: answer }, trx, fingerprint);
      return { answer, isNew };
    });
    if (stored.prior) return replay(reply, stored.prior);
    if (stored.isNew) live.wake();
    return stored.answer;
  });

  /**
   * The student is safe: the emergency of the activation sent with this
   * Idempotency-Key is marked, its contacts told, and its live pages say so.
   * A repeat answers the same and tells no one again.
   */
  app.post('/emergency/safe', async (request) => {
    const { userId } = sessionOf(request);
    const body = objectBody(request.body);
    const key = body.key;
    if (typeof key !== 'string' || !/^[\x21-\x7e]{1,255}$/.test(key)) {
      throw badRequest('"key" must be the activation\'s Idempotency-Key (1 to 255 visible ASCII characters).');
    }
    const emergency = await live.store.emergencyOfKey(userId, key);
    if (!emergency) throw notFound('No emergency of this account has this key.');
    const safeAt = (await live.markSafe(emergency.id)) ?? now();
    return { id: emergency.id, safe_at: new Date(safeAt).toISOString(), message: 'Marked safe.' };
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
    const values = { user_id: userId, timestamp, ...position(body), device_identifier: device, received_at: now() };
    const insert = (db: typeof layer.db) => db.insertInto('location_polls').values(values).returning('id').executeTakeFirstOrThrow();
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
