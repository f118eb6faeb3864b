import fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { AccountService } from './accounts/account-service';
import type { Db } from './database';
import { ApiError } from './http-error';
import { DevOutbox, NoMailer, type Mailer } from './mailer';
import { registerAuthRoutes } from './routes/auth-routes';
import { registerContactRoutes } from './routes/contact-routes';
import { registerDevRoutes } from './routes/dev-routes';
import { registerEmergencyRoutes } from './routes/emergency-routes';
import { requireSession } from './routes/session';
import { registerUserRoutes } from './routes/user-routes';
import { registerWebRoutes } from './routes/web-routes';
import { Whitelist } from './whitelist';

export interface AppSettings {
  /** An open, migrated database (see openDatabase). */
  db: Db;
  /** Key that signs access tokens (HS256). */
  jwtSecret: string;
  /** Addresses and `*@domain` patterns allowed to register. */
  whitelist: readonly string[];
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  /** See AccountSettings.refreshReuseGraceSeconds; 60 by default, 0 revokes on every reuse. */
  refreshReuseGraceSeconds?: number;
  /** Registers the outbox, the terms page, reverse geocoding and loopback CORS. */
  devMode?: boolean;
  /** Folder of the web build; none serves no pages. */
  webDir?: string | null;
  /** Clock in milliseconds since the epoch (tests move it). */
  now?: () => number;
  /** Fastify's logger setting; off by default. */
  logger?: FastifyServerOptions['logger'];
  /** Where codes go; the outbox in development mode, nowhere otherwise. */
  mailer?: Mailer;
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountService;
  }
}

const DEFAULT_ACCESS_TTL_SECONDS = 900;
const DEFAULT_REFRESH_TTL_SECONDS = 30 * 24 * 3600;
export const DEFAULT_REFRESH_REUSE_GRACE_SECONDS = 60;

/** Texts for refusals raised by Fastify itself; they never repeat the request. */
function frameworkErrorText(error: FastifyError, status: number): string {
  if (status === 413) return 'The request body is too large.';
  if (status === 415) return 'The request body must be JSON.';
  if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') return 'The request body is not valid JSON.';
  if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return 'The request body is empty.';
  return status === 404 ? 'Not found.' : 'Bad request.';
}

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d+)?$/;

export async function buildApp(settings: AppSettings): Promise<FastifyInstance> {
  const now = settings.now ?? Date.now;
  const app = fastify({
    logger: settings.logger ?? false,
    // One line per answer is written by the onResponse hook below instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
  });

  const logLine = (message: string) => app.log.info(message);
  const outbox = settings.devMode ? new DevOutbox(logLine) : null;
  const mailer = settings.mailer ?? outbox ?? new NoMailer(logLine);
  const accounts = new AccountService({
    db: settings.db,
    now,
    jwtSecret: settings.jwtSecret,
    accessTokenTtlSeconds: settings.accessTokenTtlSeconds ?? DEFAULT_ACCESS_TTL_SECONDS,
    refreshTokenTtlSeconds: settings.refreshTokenTtlSeconds ?? DEFAULT_REFRESH_TTL_SECONDS,
    refreshReuseGraceSeconds: settings.refreshReuseGraceSeconds ?? DEFAULT_REFRESH_REUSE_GRACE_SECONDS,
    whitelist: new Whitelist(settings.whitelist),
    mailer,
  });
  app.decorate('accounts', accounts);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.statusCode).send(error.body());
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: frameworkErrorText(error, status), statusCode: status });
    }
    request.log.error({ errorName: error.name, errorMessage: error.message, route: request.routeOptions.url }, 'request failed');
    return reply.code(500).send({ message: 'Internal server error.', statusCode: 500 });
  });

  // One line per answer; the query string is left out (it can hold an address).
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0];
    request.log.info(`${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
  });

  if (settings.devMode) {
    // A web build served by another local dev server (another port) may call the API.
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (typeof origin === 'string' && LOOPBACK_ORIGIN.test(origin)) {
        reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
      }
    });
    app.options('/*', async (request, reply) => {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    });
  }

  registerAuthRoutes(app, accounts, now);

  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', requireSession(accounts));
    registerUserRoutes(signedIn, accounts);
    registerContactRoutes(signedIn, settings.db, now);
    registerEmergencyRoutes(signedIn, settings.db, now);
  });

  if (outbox) registerDevRoutes(app, outbox, accounts);

  await registerWebRoutes(app, settings.webDir);
  return app;
}

