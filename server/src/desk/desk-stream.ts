import type { FastifyInstance } from 'fastify';
import type { DeskEvent, DeskStreamClient } from './desk-events';
import { cookieValue, DESK_COOKIE, sessionOf } from './desk-http';
import type { DeskOptions } from './desk-routes';

/** GET /console/api/events; `streams` holds a way to end each open stream (the service's close ends them). */
export function registerDeskStream(desk: FastifyInstance, options: DeskOptions, streams: Set<() => void>): void {
  const { hub, staff } = options;

  /**
   * The live stream: `id:` is the event's id, so a desk that reconnects
   * (EventSource sends Last-Event-ID; a reloaded page passes
   * ?last_event_id=) gets every event after it; without one, or with one
   * beyond the newest, it starts now.
   * It ends when the session does.
   */
  desk.get<{ Querystring: Record<string, unknown> }>('/events', async (request, reply) => {
    const session = sessionOf(request);
    const header = request.headers['last-event-id'];
    const given = typeof header === 'string' ? header : typeof request.query.last_event_id === 'string' ? request.query.last_event_id : '';
    // An id beyond the newest is none of this database's (one restored from a backup starts lower): the
    // stream starts now, instead of waiting silently until the ids pass it.
    const latest = await hub.latestId();
    const lastId = /^\d{1,15}$/.test(given) ? Math.min(Number(given), latest) : latest;
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Accel-Buffering': 'no',
      Connection: 'keep-alive',
    });
    raw.write(`retry: 2000\n: connected\n\n`);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(beat);
      hub.remove(client);
      streams.delete(end);
      raw.end();
    };
    /** Whether the session that opened the stream still holds (signed out, disabled, re-enrolled or expired: it ends). */
    const stillSignedIn = async (): Promise<boolean> => {
      const still = await staff.session(cookieValue(request.headers.cookie, DESK_COOKIE), false);
      if (ended) return false;
      if (still && still.tokenHash === session.tokenHash) return true;
      raw.write('event: signed-out\ndata: {}\n\n');
      end();
      return false;
    };
    const client: DeskStreamClient = {
      lastId,
      send: (event: DeskEvent) => {
        raw.write(
          `id: ${event.id}\nevent: desk\ndata: ${JSON.stringify({ kind: event.kind, emergency_id: event.emergency_id, at: new Date(event.created_at).toISOString() })}\n\n`,
        );
      },
      admit: stillSignedIn,
    };
    const beat = setInterval(() => {
      void stillSignedIn().then(
        (still) => {
          if (still) raw.write(': keep-alive\n\n');
        },
        () => undefined,
      );
    }, 15_000);
    beat.unref();
    streams.add(end);
    request.raw.on('close', end);
    hub.add(client);
  });
}
