import type { FastifyInstance } from 'fastify';
import type { Db } from '../database';
import { badRequest, notFound } from '../http-error';
import { isAppTimestamp, isLatitude, isLongitude, objectBody } from '../validation';
import { EMERGENCY_NUMBERS } from './emergency-numbers';
import { parseUpload } from './location-records';
import { sessionOf } from './session';

function position(body: Record<string, unknown>): { latitude: number; longitude: number } {
  if (!isLatitude(body.latitude)) throw badRequest('"latitude" must be a number between -90 and 90.');
  if (!isLongitude(body.longitude)) throw badRequest('"longitude" must be a number between -180 and 180.');
  return { latitude: body.latitude, longitude: body.longitude };
}

const TIMESTAMP_RULE = (name: string) =>
  `"${name}" must be a UTC ISO 8601 timestamp with milliseconds that exists (2026-03-05T14:07:09.512Z).`;

/** Emergencies, location polls, background uploads and the emergency-number lookup. */
export function registerEmergencyRoutes(app: FastifyInstance, db: Db, now: () => number): void {
  const insertEmergency = db.prepare(
    `INSERT INTO emergencies (user_id, activation_time, latitude, longitude, received_at)
     VALUES (@user_id, @activation_time, @latitude, @longitude, @received_at)`,
  );
  const insertPoll = db.prepare(
    `INSERT INTO location_polls (user_id, timestamp, latitude, longitude, device_identifier, received_at)
     VALUES (@user_id, @timestamp, @latitude, @longitude, @device_identifier, @received_at)`,
  );
  const insertTracked = db.prepare(
    `INSERT OR IGNORE INTO tracked_locations (user_id, uuid, timestamp, latitude, longitude, accuracy, altitude, speed, heading,
       is_moving, battery_level, battery_is_charging, device_identifier, extras, received_at)
     VALUES (@user_id, @uuid, @timestamp, @latitude, @longitude, @accuracy, @altitude, @speed, @heading,
       @is_moving, @battery_level, @battery_is_charging, @device_identifier, @extras, @received_at)`,
  );

  app.post('/emergency', async (request) => {
    const body = objectBody(request.body);
    if (!isAppTimestamp(body.activation_time)) throw badRequest(TIMESTAMP_RULE('activation_time'));
    const id = Number(
      insertEmergency.run({
        user_id: sessionOf(request).userId,
        activation_time: body.activation_time,
        ...position(body),
        received_at: now(),
      }).lastInsertRowid,
    );
    return { id, message: 'Emergency received.' };
  });

  app.post('/locations/create', async (request, reply) => {
    const body = objectBody(request.body);
    if (!isAppTimestamp(body.timestamp)) throw badRequest(TIMESTAMP_RULE('timestamp'));
    const device = body.device_identifier;
    if (typeof device !== 'string' || device.length > 200) throw badRequest('"device_identifier" must be a text.');
    const id = Number(
      insertPoll.run({
        user_id: sessionOf(request).userId,
        timestamp: body.timestamp,
        ...position(body),
        device_identifier: device,
        received_at: now(),
      }).lastInsertRowid,
    );
    reply.code(201);
    return { id };
  });

  /**
   * Background uploads. A record whose uuid this account already uploaded is
   * not stored twice (a retry after a lost answer); `created` counts new rows.
   */
  const storeUpload = db.transaction((userId: number, records: ReturnType<typeof parseUpload>): number => {
    let created = 0;
    const receivedAt = now();
    for (const record of records) {
      created += insertTracked.run({
        user_id: userId,
        uuid: record.uuid,
        timestamp: record.timestamp,
        latitude: record.latitude,
        longitude: record.longitude,
        accuracy: record.accuracy,
        altitude: record.altitude,
        speed: record.speed,
        heading: record.heading,
        is_moving: record.isMoving ? 1 : 0,
        battery_level: record.batteryLevel,
        battery_is_charging: record.batteryIsCharging === null ? null : record.batteryIsCharging ? 1 : 0,
        device_identifier: record.deviceIdentifier,
        extras: record.extrasJson,
        received_at: receivedAt,
      }).changes;
    }
    return created;
  });

  app.post('/locations/createV2', async (request, reply) => {
    const records = parseUpload(request.body);
    const created = storeUpload(sessionOf(request).userId, records);
    reply.code(201);
    return { created };
  });

  app.get<{ Params: { country: string } }>('/lookup/phone/:country', async (request) => {
    const code = request.params.country.trim().toUpperCase();
    if (!/^[A-Z]{2}$/.test(code)) throw badRequest('The country must be a two-letter code (ISO 3166-1 alpha-2).');
    const numbers = EMERGENCY_NUMBERS[code];
    if (!numbers) throw notFound(`No emergency numbers are known for country "${code}".`);
    return { ...numbers };
  });
}
