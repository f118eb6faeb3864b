import type { FastifyInstance } from 'fastify';
import type { DataLayer } from '../data/data-layer';
import { recordPositionEvent } from '../desk/desk-events';
import { UploadThread } from './upload-thread';
import { UploadWriter } from './upload-writer';
import { parseUpload } from './location-records';
import { sessionOf } from '../http/session';

/**
 * Background uploads: `{"location": record}` or `{"locations": [record, ...]}`,
 * answered 201 `{"created": n}`. A record whose uuid this account already
 * uploaded is not stored twice (a retry after a lost answer). With an upload
 * thread (a SQLite file) the body goes to that thread unread; otherwise
 * (PostgreSQL, an in-memory database) it is read here and written in group commits.
 */
export function registerUploadRoutes(app: FastifyInstance, layer: DataLayer, now: () => number, thread: UploadThread | null): void {
  if (!thread) {
    const writer = new UploadWriter(layer, now);
    app.post('/locations/createV2', async (request, reply) => {
      const records = parseUpload(request.body, now());
      const created = await writer.store(sessionOf(request).userId, records);
      if (created > 0) await recordPositionEvent(layer, sessionOf(request).userId, now());
      reply.code(201);
      return { created };
    });
    return;
  }
  void app.register(async (raw) => {
    // The upload thread reads the bytes itself, with the same strict rules as the service's JSON parser.
    raw.removeContentTypeParser('application/json');
    raw.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    raw.post('/locations/createV2', async (request, reply) => {
      const created = await thread.store(sessionOf(request).userId, request.body as Buffer, now());
      if (created > 0) await recordPositionEvent(layer, sessionOf(request).userId, now());
      reply.code(201);
      return { created };
    });
  });
}
