import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DEVICE_MEMORY_SECONDS, deviceIdOf } from '../accounts/known-devices';
import type { DataLayer } from '../data/data-layer';
import { ApiError, badRequest, unauthorized } from '../http/http-error';
import { requireLoopback } from '../http/loopback';
import { pageContentSecurityPolicy } from '../http/page-policy';
import { objectBody } from '../http/validation';
import { registerDeskAdminRoutes } from './desk-admin-routes';
import { audit } from './desk-audit-store';
import { registerDeskEmergencyRoutes } from './desk-emergency-routes';
import { DeskHub } from './desk-events';
import { cookieValue, DESK_COOKIE, DESK_DEVICE_COOKIE, forbidden, sessionOf, setSession, who } from './desk-http';
import { OUTCOMES } from './desk-store';
import { registerDeskStream } from './desk-stream';
import { registerDeskConversationRoutes } from '../conversation/conversation-routes';
import { StaffService } from './staff-service';
import { sameHex } from '../security/tokens';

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

/**
 * The campus security desk: its JSON API under /console/api/ and its web
 * app under /console/. Staff sign in with a password and a TOTP code; the
 * session is a cookie (HttpOnly, SameSite=Strict, Secure outside
 * development) whose token is kept only as a hash. Every change checks the
 * Origin and the CSRF token; every view of a student's data and every action
 * is audited.
 */
export async function registerDesk(app: FastifyInstance, options: DeskOptions): Promise<void> {
  const { layer, now, staff } = options;
  const allowedOrigins = new Set<string>();
  try {
    allowedOrigins.add(new URL(options.publicUrl).origin);
  } catch {
    // No public address: the request's own host decides.
  }
  const csp = pageContentSecurityPolicy(options.tileUrl);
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
  // The browser's own id, sent back only to the sign-in: it gives the browser a sign-in lock of its own.
  const deviceCookieFor = (id: string) =>
    `${DESK_DEVICE_COOKIE}=${id}; Path=/console/api/session; HttpOnly; SameSite=Strict; Max-Age=${DEVICE_MEMORY_SECONDS}${options.devMode ? '' : '; Secure'}`;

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
            signedIn = await staff.signIn(
              body.email,
              body.password,
              body.code,
              request.ip,
              deviceIdOf(request.headers.cookie, DESK_DEVICE_COOKIE),
            );
          } catch (error) {
            if (error instanceof ApiError && error.statusCode === 401 && typeof body.email === 'string') {
              await audit(layer.db, now(), {
                staffId: null,
                // As typed, but U+0000 (PostgreSQL's text cannot hold it) shown as U+FFFD.
                staffEmail: body.email.slice(0, 254).replace(/\u0000/g, '\ufffd'),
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
          reply.header('Set-Cookie', [cookie(signedIn.token, 12 * 3600), deviceCookieFor(signedIn.deviceId)]);
          return { staff: signedIn.staff };
        });
      });

      // ---- with a session ---------------------------------------------------------------
      await api.register(async (desk) => {
        desk.addHook('onRequest', async (request) => {
          // Reads change things too (opening an emergency stops its alarm, every view is audited), and a page
          // of the same site gets the SameSite=Strict cookie: a browser that says where the request came from
          // must say the desk itself (or the address bar).
          const site = request.headers['sec-fetch-site'];
          if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') {
            throw forbidden('The request did not come from the desk.');
          }
          const token = cookieValue(request.headers.cookie, DESK_COOKIE);
          // The stream, and the page's reads that the stream caused, are not use of the session.
          const isStream = request.routeOptions.url === '/console/api/events';
          const isRefresh = request.headers['x-desk-refresh'] === '1';
          const session = await staff.session(token, !isStream && !isRefresh);
          if (!session) throw unauthorized('Sign in to the desk.');
          if (request.method !== 'GET' && request.method !== 'HEAD') {
            if (!originAllowed(request)) throw forbidden('The request did not come from the desk.');
            const csrf = request.headers['x-csrf-token'];
            if (typeof csrf !== 'string' || !/^[0-9a-f]{64}$/.test(csrf) || !sameHex(csrf, session.csrfToken)) {
              throw forbidden("The request lacks the desk's CSRF token.");
            }
          }
          setSession(request, session);
        });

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

        registerDeskEmergencyRoutes(desk, options);
        registerDeskAdminRoutes(desk, options);
        registerDeskStream(desk, options, streams);
        registerDeskConversationRoutes(desk, options);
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
