import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { DataLayer } from '../data/data-layer';
import { ApiError, badRequest, notFound, unauthorized } from '../http-error';
import { fakeAddress, requireLoopback } from '../routes/dev-routes';
import { isCalendarDate, objectBody } from '../validation';
import { audit, auditRows } from './desk-audit';
import { DeskHub, recordDeskEvent, type DeskEvent, type DeskStreamClient } from './desk-events';
import { csvLines, dayStart, deskStore, OUTCOMES, trailEnd, type Outcome } from './desk-store';
import { StaffService, type StaffSession } from './staff-service';

export const DESK_COOKIE = 'tavoren_desk';

export interface DeskOptions {
  layer: DataLayer;
  now: () => number;
  staff: StaffService;
  hub: DeskHub;
  /** Development: the cookie without Secure (plain http on loopback), addresses from the development geocoder. */
  devMode: boolean;
  /** The service's public address (set-up links, the allowed Origin). */
  publicUrl: string;
  tileUrl: string;
  tileAttribution: string;
  campusTimeZone: string;
  /** The desk's build (console/dist); none serves no pages. */
  consoleDir: string | null;
  /** Applied to sign-in and the set-up link. */
  accountLimit: onRequestHookHandler;
}

const sessions = new WeakMap<FastifyRequest, StaffSession>();

function sessionOf(request: FastifyRequest): StaffSession {
  const session = sessions.get(request);
  if (!session) throw unauthorized('Sign in to the desk.');
  return session;
}

export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

const forbidden = (message: string) => new ApiError(403, message);
const conflict = (message: string) => new ApiError(409, message);
class AlreadyAcknowledged extends Error {}

function contentSecurityPolicy(tileUrl: string): string {
  let tiles = "'self'";
  try {
    if (/^https?:\/\//i.test(tileUrl)) tiles = `'self' ${new URL(tileUrl.replace(/[{}]/g, '')).origin}`;
  } catch {
    // A tile URL that is no URL loads nothing but the desk's own.
  }
  return `default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src ${tiles} data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;
}

function idParam(raw: string): number {
  if (!/^\d{1,9}$/.test(raw)) throw notFound('No such emergency.');
  return Number(raw);
}

function dateRange(query: Record<string, unknown>, timeZone: string): { from: number; until: number } {
  const from = query.from;
  const to = query.to;
  if (typeof from !== 'string' || !isCalendarDate(from) || typeof to !== 'string' || !isCalendarDate(to)) {
    throw badRequest('Give "from" and "to" as dates (YYYY-MM-DD).');
  }
  if (to < from) throw badRequest('"to" must not be before "from".');
  const start = dayStart(from, timeZone);
  const next = new Date(Date.parse(`${to}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  const until = dayStart(next, timeZone);
  if (until - start > 367 * 86_400_000) throw badRequest('A range is at most a year.');
  return { from: start, until };
}

/**
 * The campus security desk: its JSON API under /console/api/ and its web
 * app under /console/. Staff sign in with a password and a TOTP code; the
 * session is a cookie (HttpOnly, SameSite=Strict, Secure outside
 * development) whose token is kept only as a hash. Every change checks the
 * Origin and the CSRF token; every view of a student's data and every action
 * is audited.
 */
export async function registerDesk(app: FastifyInstance, options: DeskOptions): Promise<void> {
  const { layer, now, staff, hub } = options;
  const store = deskStore(layer.db);
  const allowedOrigins = new Set<string>();
  try {
    allowedOrigins.add(new URL(options.publicUrl).origin);
  } catch {
    // No public address: the request's own host decides.
  }
  const csp = contentSecurityPolicy(options.tileUrl);
  const streams = new Set<() => void>();

  app.addHook('preClose', async () => {
    for (const end of [...streams]) end();
  });

  const originAllowed = (request: FastifyRequest): boolean => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string') return false;
    if (allowedOrigins.has(origin)) return true;
    const host = request.headers.host;
    return typeof host === 'string' && (origin === `http://${host}` || origin === `https://${host}`);
  };

  const cookie = (token: string, maxAgeSeconds: number) =>
    `${DESK_COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${options.devMode ? '' : '; Secure'}`;

  const who = (request: FastifyRequest) => {
    const session = sessionOf(request);
    return { staffId: session.staff.id, staffEmail: session.staff.email, address: request.ip };
  };

  await app.register(
    async (api) => {
      api.addHook('onSend', async (_request, reply, payload) => {
        reply
          .header('Cache-Control', 'no-store')
          .header('X-Content-Type-Options', 'nosniff')
          .header('Referrer-Policy', 'no-referrer')
          .header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'");
        return payload;
      });

      // ---- without a session: sign-in and the set-up link -------------------------------
      await api.register(async (open) => {
        open.addHook('onRequest', options.accountLimit);
        open.addHook('onRequest', async (request) => {
          if (!originAllowed(request)) throw forbidden('The request did not come from the desk.');
        });

        open.post('/setup/details', async (request) => {
          const body = objectBody(request.body);
          if (typeof body.token !== 'string') throw badRequest('"token" must be a text.');
          return staff.setupDetails(body.token);
        });

        open.post('/setup/complete', async (request) => {
          const body = objectBody(request.body);
          if (typeof body.token !== 'string') throw badRequest('"token" must be a text.');
          const done = await staff.completeSetup(body.token, body.password, body.code);
          await audit(layer.db, now(), { staffId: done.id, staffEmail: done.email, action: 'set-up-completed', address: request.ip });
          return { email: done.email, role: done.role, message: 'Set-up complete. Sign in with your password and a code.' };
        });

        open.post('/session', async (request, reply) => {
          const body = objectBody(request.body);
          let signedIn;
          try {
            signedIn = await staff.signIn(body.email, body.password, body.code, request.ip);
          } catch (error) {
            if (error instanceof ApiError && error.statusCode === 401 && typeof body.email === 'string') {
              await audit(layer.db, now(), {
                staffId: null,
                staffEmail: body.email.slice(0, 254),
                action: 'sign-in-refused',
                address: request.ip,
              });
            }
            throw error;
          }
          await audit(layer.db, now(), {
            staffId: signedIn.staff.id,
            staffEmail: signedIn.staff.email,
            action: 'signed-in',
            address: request.ip,
          });
          reply.header('Set-Cookie', cookie(signedIn.token, 12 * 3600));
          return { staff: signedIn.staff };
        });
      });

      // ---- with a session ---------------------------------------------------------------
      await api.register(async (desk) => {
        desk.addHook('onRequest', async (request) => {
          const token = cookieValue(request.headers.cookie, DESK_COOKIE);
          const isStream = request.routeOptions.url === '/console/api/events';
          const session = await staff.session(token, !isStream);
          if (!session) throw unauthorized('Sign in to the desk.');
          if (request.method !== 'GET' && request.method !== 'HEAD') {
            if (!originAllowed(request)) throw forbidden('The request did not come from the desk.');
            const csrf = request.headers['x-csrf-token'];
            if (typeof csrf !== 'string' || csrf !== session.csrfToken) throw forbidden("The request lacks the desk's CSRF token.");
          }
          sessions.set(request, session);
        });
        const supervisorOnly = async (request: FastifyRequest) => {
          if (sessionOf(request).staff.role !== 'supervisor') throw forbidden('Only a supervisor may do this.');
        };

        desk.get('/session', async (request) => {
          const session = sessionOf(request);
          return {
            staff: session.staff,
            csrf_token: session.csrfToken,
            campus_time_zone: options.campusTimeZone,
            map: { tile_url: options.tileUrl, attribution: options.tileAttribution },
            outcomes: OUTCOMES,
          };
        });

        desk.delete('/session', async (request, reply) => {
          const session = sessionOf(request);
          await staff.signOut(session.tokenHash);
          await audit(layer.db, now(), { ...who(request), action: 'signed-out' });
          reply.header('Set-Cookie', cookie('', 0));
          return { message: 'Signed out.' };
        });

        desk.get('/emergencies', async (request) => {
          const emergencies = await store.open();
          await audit(layer.db, now(), { ...who(request), action: 'viewed-open-list', detail: `${emergencies.length} listed` });
          return { emergencies };
        });

        desk.get<{ Params: { id: string } }>('/emergencies/:id', async (request) => {
          const id = idParam(request.params.id);
          const row = await store.emergencyRow(id);
          if (!row) throw notFound('No such emergency.');
          const session = sessionOf(request);
          const at = now();
          await layer.writeTransaction(async (trx) => {
            await trx
              .insertInto('desk_cases')
              .values({ emergency_id: id })
              .onConflict((oc) => oc.column('emergency_id').doNothing())
              .execute();
            const opened = await trx
              .updateTable('desk_cases')
              .set({ opened_at: at, opened_by: session.staff.id })
              .where('emergency_id', '=', id)
              .where('opened_at', 'is', null)
              .executeTakeFirst();
            await audit(trx, at, { ...who(request), action: 'viewed-emergency', emergencyId: id, studentId: row.user_id });
            if (Number(opened.numUpdatedRows) === 1) await recordDeskEvent(trx, layer.engine, 'opened', id, at);
          });
          const [summary, student, contacts, liveLinks, notes] = await Promise.all([
            store.summary(id),
            store.student(row.user_id),
            store.contacts(row.user_id),
            store.liveLinks(id),
            store.notes(id),
          ]);
          const own =
            row.position_known !== 0 && row.latitude != null && row.longitude != null
              ? [
                  {
                    latitude: row.latitude,
                    longitude: row.longitude,
                    accuracy: null,
                    at: new Date(row.position_at ?? row.received_at).toISOString(),
                  },
                ]
              : [];
          const trail = [...own, ...(await store.trail(row.user_id, row.received_at, trailEnd(row, at)))];
          const latest = trail.length > 0 ? trail[trail.length - 1] : null;
          let address: string | null = null;
          if (latest && options.devMode) {
            const found = fakeAddress(latest.latitude, latest.longitude);
            address = `${found.name}, ${found.city}, ${found.region} ${found.postalCode}`;
          }
          const resolution =
            summary?.resolved_at && summary.outcome
              ? {
                  outcome: summary.outcome,
                  note:
                    (await layer.db.selectFrom('desk_cases').select('resolution_note').where('emergency_id', '=', id).executeTakeFirst())
                      ?.resolution_note ?? '',
                  by: summary.resolved_by,
                  at: summary.resolved_at,
                }
              : null;
          return {
            emergency: summary,
            student: student
              ? {
                  name: `${student.given_name} ${student.family_name}`.trim() || student.email,
                  email: student.email,
                  phone: student.phone_number,
                }
              : null,
            contacts: contacts.map((c) => ({ name: `${c.first_name} ${c.last_name}`.trim(), phone: c.phone_number })),
            student_time_zone: row.time_zone,
            campus_time_zone: options.campusTimeZone,
            position: latest,
            trail,
            address,
            live_links: liveLinks,
            notes,
            resolution,
          };
        });

        /** Runs a change of an emergency with its audit row and its event in one transaction. */
        const change = async (
          request: FastifyRequest,
          id: number,
          action: 'acknowledged' | 'note' | 'resolved' | 'reopened',
          work: (trx: DataLayer['db'], at: number) => Promise<string>,
        ) => {
          const at = now();
          await layer.writeTransaction(async (trx) => {
            const row = await trx.selectFrom('emergencies').select(['id', 'user_id']).where('id', '=', id).executeTakeFirst();
            if (!row) throw notFound('No such emergency.');
            const detail = await work(trx, at);
            await audit(trx, at, { ...who(request), action, emergencyId: id, studentId: row.user_id, detail });
            await recordDeskEvent(trx, layer.engine, action, id, at);
          });
          return { emergency: await store.summary(id) };
        };

        desk.post<{ Params: { id: string } }>('/emergencies/:id/acknowledge', async (request) => {
          const id = idParam(request.params.id);
          const current = await store.summary(id);
          if (!current) throw notFound('No such emergency.');
          // Acknowledged once: a second click (or another desk) gets the first acknowledgement.
          if (current.acknowledged_at !== null) return { emergency: current };
          if (current.resolved_at !== null) throw conflict('This emergency is resolved.');
          try {
            return await change(request, id, 'acknowledged', async (trx, at) => {
              const done = await trx
                .updateTable('emergencies')
                .set({ acknowledged_at: at, acknowledged_by: sessionOf(request).staff.id })
                .where('id', '=', id)
                .where('acknowledged_at', 'is', null)
                .executeTakeFirst();
              if (Number(done.numUpdatedRows) !== 1) throw new AlreadyAcknowledged();
              return '';
            });
          } catch (error) {
            // Another desk acknowledged it in the meantime: theirs is the acknowledgement.
            if (error instanceof AlreadyAcknowledged) return { emergency: await store.summary(id) };
            throw error;
          }
        });

        desk.post<{ Params: { id: string } }>('/emergencies/:id/notes', async (request, reply) => {
          const id = idParam(request.params.id);
          const body = objectBody(request.body);
          const text = typeof body.body === 'string' ? body.body.trim() : '';
          if (text === '' || text.length > 2000) throw badRequest('"body" must be a note of 1 to 2000 characters.');
          const answer = await change(request, id, 'note', async (trx, at) => {
            await trx
              .insertInto('desk_notes')
              .values({ emergency_id: id, staff_id: sessionOf(request).staff.id, kind: 'note', body: text, created_at: at })
              .execute();
            return text;
          });
          reply.code(201);
          return answer;
        });

        desk.post<{ Params: { id: string } }>('/emergencies/:id/resolve', async (request) => {
          const id = idParam(request.params.id);
          const body = objectBody(request.body);
          if (typeof body.outcome !== 'string' || !OUTCOMES.includes(body.outcome as Outcome)) {
            throw badRequest(`"outcome" must be one of: ${OUTCOMES.join(', ')}.`);
          }
          const outcome = body.outcome;
          const note = typeof body.note === 'string' ? body.note.trim() : '';
          if (note.length > 2000) throw badRequest('"note" must be at most 2000 characters.');
          return change(request, id, 'resolved', async (trx, at) => {
            const staffId = sessionOf(request).staff.id;
            const done = await trx
              .updateTable('emergencies')
              .set({ resolved_at: at })
              .where('id', '=', id)
              .where('resolved_at', 'is', null)
              .executeTakeFirst();
            if (Number(done.numUpdatedRows) !== 1) throw conflict('This emergency is already resolved.');
            await trx
              .insertInto('desk_cases')
              .values({ emergency_id: id, outcome, resolution_note: note, resolved_by: staffId })
              .onConflict((oc) => oc.column('emergency_id').doUpdateSet({ outcome, resolution_note: note, resolved_by: staffId }))
              .execute();
            await trx
              .insertInto('desk_notes')
              .values({ emergency_id: id, staff_id: staffId, kind: 'resolution', body: note ? `${outcome}: ${note}` : outcome, created_at: at })
              .execute();
            return outcome;
          });
        });

        desk.post<{ Params: { id: string } }>('/emergencies/:id/reopen', { onRequest: supervisorOnly }, async (request) => {
          const id = idParam(request.params.id);
          const body = request.body === undefined || request.body === null ? {} : objectBody(request.body);
          const reason = typeof body.note === 'string' ? body.note.trim().slice(0, 2000) : '';
          return change(request, id, 'reopened', async (trx, at) => {
            const done = await trx
              .updateTable('emergencies')
              .set({ resolved_at: null })
              .where('id', '=', id)
              .where('resolved_at', 'is not', null)
              .executeTakeFirst();
            if (Number(done.numUpdatedRows) !== 1) throw conflict('This emergency is not resolved.');
            await trx
              .updateTable('desk_cases')
              .set({ outcome: null, resolution_note: null, resolved_by: null })
              .where('emergency_id', '=', id)
              .execute();
            await trx
              .insertInto('desk_notes')
              .values({ emergency_id: id, staff_id: sessionOf(request).staff.id, kind: 'reopen', body: reason || 'Reopened.', created_at: at })
              .execute();
            return reason;
          });
        });

        desk.get<{ Querystring: Record<string, unknown> }>('/history', async (request) => {
          const { from, until } = dateRange(request.query, options.campusTimeZone);
          const student = typeof request.query.student === 'string' ? request.query.student.slice(0, 200) : '';
          const emergencies = await store.history(from, until, student);
          await audit(layer.db, now(), {
            ...who(request),
            action: 'viewed-history',
            detail: `${request.query.from}..${request.query.to} ${student}`.trim(),
          });
          return { emergencies };
        });

        desk.get<{ Querystring: Record<string, unknown> }>('/history.csv', async (request, reply) => {
          const { from, until } = dateRange(request.query, options.campusTimeZone);
          const emergencies = await store.history(from, until, '');
          const notes = await store.notesOf(emergencies.map((e) => e.id));
          const rows = await Promise.all(
            emergencies
              .slice()
              .reverse()
              .map(async (e) => {
                const row = (await store.emergencyRow(e.id))!;
                const known = e.position_known;
                return [
                  e.id,
                  e.student_name,
                  e.activation_time,
                  e.raised_at,
                  e.origin.kind,
                  e.acknowledged_at,
                  e.acknowledged_by,
                  e.resolved_at,
                  e.resolved_by,
                  e.outcome,
                  (notes.get(e.id) ?? []).join(' | '),
                  known ? row.latitude : null,
                  known ? row.longitude : null,
                ];
              }),
          );
          await audit(layer.db, now(), {
            ...who(request),
            action: 'exported-history',
            detail: `${request.query.from}..${request.query.to}, ${rows.length} emergencies`,
          });
          const csv = csvLines(
            [
              'id',
              'student',
              'tapped_at',
              'raised_at',
              'origin',
              'acknowledged_at',
              'acknowledged_by',
              'resolved_at',
              'resolved_by',
              'outcome',
              'notes',
              'latitude',
              'longitude',
            ],
            rows,
          );
          return reply
            .type('text/csv; charset=utf-8')
            .header('Content-Disposition', `attachment; filename="incidents-${request.query.from}-${request.query.to}.csv"`)
            .send(csv);
        });

        desk.get<{ Querystring: Record<string, unknown> }>('/audit', { onRequest: supervisorOnly }, async (request) => {
          const { from, until } = dateRange(request.query, options.campusTimeZone);
          const rows = await auditRows(layer.db, from, until, 5000);
          await audit(layer.db, now(), { ...who(request), action: 'viewed-audit', detail: `${request.query.from}..${request.query.to}` });
          return { rows };
        });

        desk.get<{ Querystring: Record<string, unknown> }>('/audit.csv', { onRequest: supervisorOnly }, async (request, reply) => {
          const { from, until } = dateRange(request.query, options.campusTimeZone);
          const rows = await auditRows(layer.db, from, until, 100_000);
          await audit(layer.db, now(), {
            ...who(request),
            action: 'exported-audit',
            detail: `${request.query.from}..${request.query.to}, ${rows.length} rows`,
          });
          const csv = csvLines(
            ['id', 'at', 'staff', 'action', 'emergency_id', 'student_id', 'detail', 'address'],
            rows.map((r) => [r.id, r.at, r.staff_email, r.action, r.emergency_id, r.student_id, r.detail, r.address]),
          );
          return reply
            .type('text/csv; charset=utf-8')
            .header('Content-Disposition', `attachment; filename="desk-audit-${request.query.from}-${request.query.to}.csv"`)
            .send(csv);
        });

        desk.get('/staff', { onRequest: supervisorOnly }, async () => ({ staff: await staff.list() }));

        const setupUrl = (token: string) => `${options.publicUrl.replace(/\/+$/, '')}/console/#/setup/${token}`;

        desk.post('/staff', { onRequest: supervisorOnly }, async (request, reply) => {
          const body = objectBody(request.body);
          const { staff: added, token } = await staff.add(
            typeof body.email === 'string' ? body.email : '',
            typeof body.role === 'string' ? body.role : '',
            sessionOf(request).staff.id,
          );
          await audit(layer.db, now(), { ...who(request), action: 'added-staff', detail: `${added.email} (${added.role})` });
          reply.code(201);
          return { staff: added, setup_url: setupUrl(token) };
        });

        desk.post<{ Params: { id: string }; Body: unknown }>('/staff/:id/:change', { onRequest: supervisorOnly }, async (request) => {
          const params = request.params as { id: string; change: string };
          const target = /^\d{1,9}$/.test(params.id) ? await staff.staffById(Number(params.id)) : null;
          if (!target) throw notFound('No such staff account.');
          const self = sessionOf(request).staff.id === target.id;
          if (params.change === 'disable') {
            if (self) throw conflict('You cannot disable your own account.');
            await staff.setDisabled(target.id, true);
          } else if (params.change === 'enable') {
            await staff.setDisabled(target.id, false);
          } else if (params.change === 'reenrol') {
            const token = await staff.reenrol(target.id);
            await audit(layer.db, now(), { ...who(request), action: 'reenrolled-staff', detail: target.email });
            return { staff: await staff.staffById(target.id), setup_url: setupUrl(token) };
          } else {
            throw notFound('No such change.');
          }
          await audit(layer.db, now(), { ...who(request), action: `${params.change}d-staff`, detail: target.email });
          return { staff: await staff.staffById(target.id) };
        });

        /**
         * The live stream: `id:` is the event's id, so a desk that reconnects
         * (EventSource sends Last-Event-ID; a reloaded page passes
         * ?last_event_id=) gets every event after it; without one it starts now.
         * It ends when the session does.
         */
        desk.get<{ Querystring: Record<string, unknown> }>('/events', async (request, reply) => {
          const session = sessionOf(request);
          const header = request.headers['last-event-id'];
          const given = typeof header === 'string' ? header : typeof request.query.last_event_id === 'string' ? request.query.last_event_id : '';
          const lastId = /^\d{1,15}$/.test(given) ? Number(given) : await hub.latestId();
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
          const client: DeskStreamClient = {
            lastId,
            send: (event: DeskEvent) => {
              raw.write(
                `id: ${event.id}\nevent: desk\ndata: ${JSON.stringify({ kind: event.kind, emergency_id: event.emergency_id, at: new Date(event.created_at).toISOString() })}\n\n`,
              );
            },
          };
          let ended = false;
          const end = () => {
            if (ended) return;
            ended = true;
            clearInterval(beat);
            hub.remove(client);
            streams.delete(end);
            raw.end();
          };
          const beat = setInterval(() => {
            void staff.session(cookieValue(request.headers.cookie, DESK_COOKIE), false).then(
              (still) => {
                if (still && still.tokenHash === session.tokenHash) raw.write(': keep-alive\n\n');
                else {
                  raw.write('event: signed-out\ndata: {}\n\n');
                  end();
                }
              },
              () => undefined,
            );
          }, 15_000);
          beat.unref();
          streams.add(end);
          request.raw.on('close', end);
          hub.add(client);
        });
      });
    },
    { prefix: '/console/api' },
  );

  if (options.devMode) {
    /** Development: a staff account and its set-up link for the browser journeys (this machine only). */
    app.post('/dev/desk/staff', async (request, reply) => {
      requireLoopback(request);
      const body = objectBody(request.body);
      const { staff: added, token } = await staff.add(
        typeof body.email === 'string' ? body.email : '',
        typeof body.role === 'string' ? body.role : '',
        null,
      );
      reply.code(201);
      return { staff: added, setup_path: `/console/#/setup/${token}` };
    });
  }

  // ---- the web app ----------------------------------------------------------------------
  const served = options.consoleDir !== null && existsSync(join(options.consoleDir, 'index.html'));
  const pageHeaders = (reply: FastifyReply) =>
    reply
      .header('Content-Security-Policy', csp)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Robots-Tag', 'noindex');
  app.get('/console', async (_request, reply) => reply.redirect('/console/', 302));
  if (served) {
    await app.register(fastifyStatic, {
      root: options.consoleDir!,
      prefix: '/console/',
      decorateReply: false,
      index: 'index.html',
      cacheControl: false,
      setHeaders: (res, filePath) => {
        pageHeaders(res).header('Cache-Control', /[\\/]assets[\\/]/.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/console/', async (_request, reply) =>
      pageHeaders(reply)
        .code(404)
        .type('text/plain; charset=utf-8')
        .send("The desk's build was not found. Build it first (npm run build:console)."),
    );
  }
}

export interface DeskServiceSettings extends Omit<DeskOptions, 'staff' | 'hub'> {
  /** The service's signing key (TOTP keys are sealed under a key derived from it). */
  serviceKey: string;
  log: { info(message: string): void; error(message: string): void };
  pruneEveryMs?: number;
}

/** The desk with its staff accounts and its live hub (listening from start to close), and its pruning. */
export async function registerDeskService(app: FastifyInstance, settings: DeskServiceSettings): Promise<void> {
  const staff = new StaffService(settings.layer, settings.now, settings.serviceKey);
  const hub = new DeskHub(settings.layer, settings.log.error);
  await hub.start();
  app.addHook('onClose', async () => hub.close());
  const prune = async () => {
    try {
      const events = await hub.prune(settings.now());
      const rows = await staff.prune();
      if (events + rows > 0) settings.log.info(`pruned ${events} desk events and ${rows} ended desk sessions and set-up links`);
    } catch (error) {
      settings.log.error(`desk pruning failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  await prune();
  const timer = setInterval(() => void prune(), settings.pruneEveryMs ?? 24 * 3600_000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  await registerDesk(app, { ...settings, staff, hub });
}
