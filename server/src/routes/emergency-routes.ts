import type { FastifyInstance } from 'fastify';
import { canonicalInstant, type Db } from '../database';
import { badRequest, notFound } from '../http-error';
import { localTimeIn, mapLink, type ContactNotifier } from '../mailer';
import { instantOutOfRange, isAppTimestamp, isLatitude, isLongitude, objectBody } from '../validation';
import { EMERGENCY_NUMBERS } from './emergency-numbers';
import { idempotencyKeyOf, idempotentAnswers, replay } from './idempotency';
import { sessionOf } from './session';

function position(body: Record<string, unknown>): { latitude: number; longitude: number } {
  if (!isLatitude(body.latitude)) throw badRequest('"latitude" must be a number between -90 and 90.');
  if (!isLongitude(body.longitude)) throw badRequest('"longitude" must be a number between -180 and 180.');
  return { latitude: body.latitude, longitude: body.longitude };
}

const TIMESTAMP_RULE = (name: string) =>
  `"${name}" must be a UTC ISO 8601 timestamp with milliseconds that exists (2026-03-05T14:07:09.512Z).`;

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
 * uploads: upload-routes.ts). With a `notifier` (SMTP, and the outbox in development mode) every emergency is also told
 * to each of the student's contacts that has an e-mail address.
 */
export function registerEmergencyRoutes(app: FastifyInstance, db: Db, now: () => number, notifier: ContactNotifier | null = null): void {
  const insertEmergency = db.prepare(
    `INSERT INTO emergencies (user_id, activation_time, activation_instant, idempotency_key, latitude, longitude, received_at)
     VALUES (@user_id, @activation_time, @activation_instant, @idempotency_key, @latitude, @longitude, @received_at)`,
  );
  // The same instant in another text form (".512Z", ".512000Z") is the same activation.
  const sameEmergency = db.prepare<[number, string], { id: number }>(
    'SELECT id FROM emergencies WHERE user_id = ? AND activation_instant = ? ORDER BY id LIMIT 1',
  );
  const answers = idempotentAnswers(db, now);
  const student = db.prepare<[number], { email: string; given_name: string; family_name: string }>(
    'SELECT email, given_name, family_name FROM users WHERE id = ?',
  );
  const contactAddresses = db.prepare<[number], { email: string }>(
    "SELECT DISTINCT email FROM contacts WHERE user_id = ? AND email <> '' ORDER BY email",
  );

  /** `timeZone`: the app's "time_zone" member as sent; one that names no zone is left out of the text. */
  const notifyContacts = (userId: number, activationTime: string, latitude: number, longitude: number, timeZone: unknown) => {
    if (!notifier) return;
    const user = student.get(userId);
    if (!user) return;
    const name = `${user.given_name} ${user.family_name}`.trim() || user.email;
    const mapUrl = mapLink(latitude, longitude);
    const sentAt = new Date(now()).toISOString();
    const local = localTimeIn(activationTime, timeZone);
    const when = local === null ? `${activationTime} (UTC)` : `${local}, ${activationTime} (UTC)`;
    for (const { email } of contactAddresses.all(userId)) {
      notifier.notifyContact(email, {
        kind: 'emergency',
        sentAt,
        from: { name, email: user.email },
        activationTime,
        latitude,
        longitude,
        mapUrl,
        subject: `Emergency: ${name} needs help`,
        text:
          `${name} raised an emergency in Tavoren at ${when} and listed you as an emergency contact. ` +
          `Position: ${latitude}, ${longitude} (${mapUrl}).`,
      });
    }
  };

  /**
   * One activation is one emergency: the app sends a pending one again when it
   * did not see the answer, so a second copy (same account, same moment of the
   * tap) is answered like the first and not stored or told again.
   */
  const storeEmergency = db.transaction(
    (userId: number, activationTime: string, latitude: number, longitude: number, key: string | null): { id: number; isNew: boolean } => {
      const instant = canonicalInstant(activationTime);
      const existing = sameEmergency.get(userId, instant);
      if (existing) return { id: existing.id, isNew: false };
      const id = Number(
        insertEmergency.run({
          user_id: userId,
          activation_time: activationTime,
          activation_instant: instant,
          idempotency_key: key,
          latitude,
          longitude,
          received_at: now(),
        }).lastInsertRowid,
      );
      return { id, isNew: true };
    },
  );
  const insertPoll = db.prepare(
    `INSERT INTO location_polls (user_id, timestamp, latitude, longitude, device_identifier, received_at)
     VALUES (@user_id, @timestamp, @latitude, @longitude, @device_identifier, @received_at)`,
  );

  /**
   * A request with an Idempotency-Key that this account sent within 24 hours
   * gets the first answer again; nothing is stored or told a second time.
   */
  app.post('/emergency', async (request, reply) => {
    const { userId } = sessionOf(request);
    const key = idempotencyKeyOf(request);
    const prior = key === null ? null : answers.find(userId, '/emergency', key);
    if (prior) return replay(reply, prior);
    const body = objectBody(request.body);
    const activationTime = appTime(body, 'activation_time', now());
    const { latitude, longitude } = position(body);
    const { id, isNew } = storeEmergency.immediate(userId, activationTime, latitude, longitude, key);
    if (isNew) notifyContacts(userId, activationTime, latitude, longitude, body.time_zone);
    const answer = { id, message: 'Emergency received.' };
    if (key !== null) answers.save(userId, '/emergency', key, { status: 200, body: answer });
    return answer;
  });

  app.post('/locations/create', async (request, reply) => {
    const { userId } = sessionOf(request);
    const key = idempotencyKeyOf(request);
    const prior = key === null ? null : answers.find(userId, '/locations/create', key);
    if (prior) return replay(reply, prior);
    const body = objectBody(request.body);
    const timestamp = appTime(body, 'timestamp', now());
    const device = body.device_identifier;
    if (typeof device !== 'string' || device.length > 200) throw badRequest('"device_identifier" must be a text.');
    const id = Number(
      insertPoll.run({
        user_id: userId,
        timestamp,
        ...position(body),
        device_identifier: device,
        received_at: now(),
      }).lastInsertRowid,
    );
    const answer = { id };
    if (key !== null) answers.save(userId, '/locations/create', key, { status: 201, body: answer });
    reply.code(201);
    return answer;
  });

  app.get<{ Params: { country: string } }>('/lookup/phone/:country', async (request) => {
    const code = request.params.country.trim().toUpperCase();
    if (!/^[A-Z]{2}$/.test(code)) throw badRequest('The country must be a two-letter code (ISO 3166-1 alpha-2).');
    const numbers = EMERGENCY_NUMBERS[code];
    if (!numbers) throw notFound(`No emergency numbers are known for country "${code}".`);
    return { ...numbers };
  });
}
