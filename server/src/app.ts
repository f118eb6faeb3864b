import rateLimit from '@fastify/rate-limit';
import fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { STATUS_CODES } from 'node:http';
import { AccountService, type AddressLimitSettings } from './accounts/account-service';
import { registerCheckinRoutes } from './checkins/checkin-routes';
import { registerConversation } from './conversation/conversation-routes';
import { liveLinkOpened } from './desk/desk-events';
import { registerDeskService } from './desk/desk-routes';
import checkinScan from './checkins/checkin-scan';
import { waitText } from './accounts/address-limits';
import type { DataLayer } from './data/data-layer';
import { ApiError, tooManyRequests } from './http/http-error';
import { useStrictJsonBodies } from './http/json-body';
import { clientErrorAnswer, MethodTable, requireHostHeader } from './http/protocol-errors';
import { bothMailers, MailQueue, type MailQueueOptions, type MailTransport } from './mail/mail-queue';
import { DevOutbox } from './mail/mailer';
import { LimitedNotifier } from './mail/notice-limits';
import { LiveNotices } from './live/live-notices';
import { DEFAULT_LIVE_TILE_URL, registerLiveRoutes } from './live/live-routes';
import { registerAuthRoutes } from './accounts/auth-routes';
import { pruneAddressChanges, registerContactRoutes } from './contacts/contact-routes';
import { registerDevRoutes } from './dev/dev-routes';
import { registerEmergencyRoutes } from './emergencies/emergency-routes';
import { registerHealthRoute } from './http/health-route';
import { idempotentAnswers } from './http/idempotency';
import { requireSession } from './http/session';
import { registerUploadRoutes } from './tracking/upload-routes';
import { registerUserRoutes } from './accounts/user-routes';
import { UploadThread } from './tracking/upload-thread';
import { registerWebRoutes } from './http/web-routes';
import { Whitelist } from './settings/whitelist';

export interface AppSettings {
  /** The open, migrated data layer (see openDataLayer); closed by the caller after the app. */
  layer: DataLayer;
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
  /**
   * Where codes and emergency notices are sent (SMTP in service). Required
   * outside development mode; in development mode mail also goes to the outbox.
   */
  mailTransport?: MailTransport;
  /** Retry timing of the mail queue. */
  mailQueue?: MailQueueOptions;
  /** Reported by GET /health, to loopback and to requests with the metrics token. */
  version?: string;
  /** A bearer token with which GET /health also tells the mail queue's length and the version to others than loopback. */
  metricsToken?: string | null;
  /** Requests per client address to the account endpoints; see DEFAULT_RATE_LIMITS. */
  rateLimits?: RateLimitSettings;
  /** Sign-in failures, wrong codes and codes sent per e-mail address and hour. */
  addressLimits?: AddressLimitSettings;
  /** The service's address as contacts reach it: the live page links are `<publicUrl>/live/<token>`. */
  publicUrl?: string;
  /** Tile URL template of the live page's map; the development tiles by default. */
  mapTileUrl?: string;
  mapTileAttribution?: string;
  /** Expired tokens, sign-ins and codes are dropped at start and then this often (daily by default). */
  pruneEveryMs?: number;
  /** The length of a safety timer's minute in milliseconds (60 000; development shortens it for tests). */
  checkinMinuteMs?: number;
  /** How often running safety timers are checked for one that ran out; by default a quarter minute, at most 5 s. */
  checkinScanEveryMs?: number;
  /** How long a client may take over its request and keep a connection; see DEFAULT_SERVER_TIMEOUTS. */
  timeouts?: ServerTimeouts;
  /** The campus security desk: its time zone (IANA; the machine's by default) and its web build (none serves no pages). */
  campusTimeZone?: string;
  consoleDir?: string | null;
}

export interface ServerTimeouts {
  /** From the connection (or the end of the last answer) to the end of the request's headers. */
  headersMs: number;
  /** From the connection (or the end of the last answer) to the end of the request's body. */
  requestMs: number;
  /** An open connection with no request under way is closed after this. */
  keepAliveMs: number;
  /** A connection on which nothing moves either way for this long is closed (a stream must send within it). */
  idleMs: number;
}

/**
 * A client that sends its request slowly (a byte a second) is answered 408 and
 * cut off, so slow clients cannot hold the service's connections.
 */
export const DEFAULT_SERVER_TIMEOUTS: ServerTimeouts = { headersMs: 10_000, requestMs: 30_000, keepAliveMs: 5_000, idleMs: 120_000 };

export interface RateLimitSettings {
  /** Account endpoints that check a password or a code or send one, together. */
  accountMax: number;
  /** The token refresh, apart (the app and its background component both refresh). */
  refreshMax: number;
  windowSeconds: number;
  /** The contacts' live pages and their data, together (the page asks every 10 s). */
  liveMax?: number;
}

export const DEFAULT_RATE_LIMITS: RateLimitSettings = { accountMax: 30, refreshMax: 120, windowSeconds: 60, liveMax: 120 };

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountService;
    mailQueue: MailQueue | null;
    live: LiveNotices;
    noticeLimits: LimitedNotifier;
  }
}

const DEFAULT_ACCESS_TTL_SECONDS = 900;
const DEFAULT_REFRESH_TTL_SECONDS = 30 * 24 * 3600;
export const DEFAULT_REFRESH_REUSE_GRACE_SECONDS = 60;

/** Texts for refusals raised by Fastify itself; they never repeat the request. */
export function frameworkErrorText(error: Pick<FastifyError, 'code'> | SyntaxError, status: number): string {
  if (status === 413) return 'The request body is too large.';
  if (status === 415) return 'The request body must be JSON.';
  if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') return 'The request body is not valid JSON.';
  if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return 'The request body is empty.';
  if (status === 404) return 'Not found.';
  // Any other refusal says what it is ("Forbidden.", "Method Not Allowed."); only a 400 is a bad request.
  const reason = status === 400 ? undefined : STATUS_CODES[status];
  return reason ? `${reason}.` : 'Bad request.';
}

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d+)?$/;

export async function buildApp(settings: AppSettings): Promise<FastifyInstance> {
  const now = settings.now ?? Date.now;
  const timeouts = settings.timeouts ?? DEFAULT_SERVER_TIMEOUTS;
  const app = fastify({
    logger: settings.logger ?? false,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    // One line per answer is written by the onResponse hook below instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // Checked by a hook instead, so that the refusal has the service's error shape.
    // Node checks the header and request limits of open connections this often (30 s by default).
    http: {
      requireHostHeader: false,
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs / 2),
    },
    clientErrorHandler: clientErrorAnswer,
    // URLs the router cannot read (bad percent escapes, over-long parameters) answer
    // in the service's error shape, without repeating the URL.
    frameworkErrors: (error, _request, reply) => {
      const [status, message] =
        error.code === 'FST_ERR_BAD_URL'
          ? [400, 'The request URL is malformed.']
          : error.code === 'FST_ERR_MAX_PARAM_LENGTH'
            ? [414, 'The request URL is too long.']
            : [500, 'Internal server error.'];
      // The handler's reply is generic over route types this answer does not use.
      (reply as FastifyReply).code(status).send({ message, statusCode: status });
    },
  });

  const logLine = (message: string) => app.log.info(message);
  const outbox = settings.devMode ? new DevOutbox(logLine) : null;
  const mailQueue = settings.mailTransport
    ? new MailQueue(
        settings.layer,
        settings.mailTransport,
        now,
        { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m), error: (m) => app.log.error(m) },
        settings.mailQueue,
      )
    : null;
  if (!outbox && !mailQueue) {
    throw new Error('Outside development mode the service needs a mail transport: codes and emergency notices must be sent.');
  }
  const mailer = outbox && mailQueue ? bothMailers(outbox, mailQueue) : (mailQueue ?? outbox)!;
  const accounts = new AccountService({
    layer: settings.layer,
    now,
    jwtSecret: settings.jwtSecret,
    accessTokenTtlSeconds: settings.accessTokenTtlSeconds ?? DEFAULT_ACCESS_TTL_SECONDS,
    refreshTokenTtlSeconds: settings.refreshTokenTtlSeconds ?? DEFAULT_REFRESH_TTL_SECONDS,
    refreshReuseGraceSeconds: settings.refreshReuseGraceSeconds ?? DEFAULT_REFRESH_REUSE_GRACE_SECONDS,
    whitelist: new Whitelist(settings.whitelist),
    mailer,
    addressLimits: settings.addressLimits,
  });
  app.decorate('accounts', accounts);
  app.decorate('mailQueue', mailQueue);
  const uploadThread = UploadThread.forDatabase(settings.layer, (m) => app.log.error(m));
  if (uploadThread) app.addHook('onClose', async () => uploadThread.close());
  if (mailQueue) {
    mailQueue.start();
    app.addHook('onClose', async () => mailQueue.stop());
  }
  useStrictJsonBodies(app);
  requireHostHeader(app);
  const methods = new MethodTable();
  methods.collect(app);

  // Every notice to a contact, of any kind, passes the limit per account and address on its way to the mail.
  const notifier = new LimitedNotifier(mailer, settings.layer, now, { info: logLine, error: (m) => app.log.error(m) });
  const sweepTimer = setInterval(() => void notifier.sweep(), 30_000);
  sweepTimer.unref();
  app.addHook('onClose', async () => clearInterval(sweepTimer));
  app.decorate('noticeLimits', notifier);
  const live = new LiveNotices({
    layer: settings.layer,
    now,
    notifier,
    publicUrl: (settings.publicUrl ?? 'http://127.0.0.1:8787').replace(/\/+$/, ''),
    linkSecret: settings.jwtSecret,
  });
  app.decorate('live', live);
  const prune = async () => {
    try {
      const links = await live.store.prune(now());
      if (links > 0) app.log.info(`pruned ${links} expired live page links`);
      await pruneAddressChanges(settings.layer.db, now());
      const answers = await idempotentAnswers(settings.layer.db, now).prune();
      if (answers > 0) app.log.info(`pruned ${answers} kept answers to idempotency keys`);
      const dropped = await accounts.prune();
      app.log.info(
        `pruned ${dropped.refreshTokens} refresh tokens, ${dropped.signIns} sign-ins, ${dropped.codes} codes, ${dropped.limits} limit windows`,
      );
    } catch (error) {
      app.log.error({ errorMessage: error instanceof Error ? error.message : String(error) }, 'pruning failed');
    }
  };
  await prune();
  const pruneTimer = setInterval(() => void prune(), settings.pruneEveryMs ?? 24 * 3600 * 1000);
  pruneTimer.unref();
  app.addHook('onClose', async () => clearInterval(pruneTimer));

  // Safety timers that ran out, also while the service was down, fire at start and then at each scan.
  await app.register(checkinScan, {
    layer: settings.layer,
    now,
    live,
    minuteMs: settings.checkinMinuteMs,
    scanEveryMs: settings.checkinScanEveryMs,
    log: { info: (m) => app.log.info(m), error: (m) => app.log.error(m) },
  });
  const checkins = app.checkins;

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      if (error.retryAfterSeconds !== undefined) reply.header('Retry-After', String(error.retryAfterSeconds));
      return reply.code(error.statusCode).send(error.body());
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: frameworkErrorText(error, status), statusCode: status });
    }
    request.log.error({ errorName: error.name, errorMessage: error.message, route: request.routeOptions.url }, 'request failed');
    return reply.code(500).send({ message: 'Internal server error.', statusCode: 500 });
  });

  // One line per answer; the query string is left out (it can hold an address), and a live page's link is
  // written as its route: the link alone opens a student's position, and the service keeps only its hash.
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0].replace(/^\/live\/[^/]+/, '/live/:token');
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
    app.options('/*', async (_request, reply) => {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    });
  }

  // Per client address (the socket's: no proxy is trusted). The plugin keeps its counters in memory.
  const limits = settings.rateLimits ?? DEFAULT_RATE_LIMITS;
  await app.register(rateLimit, { global: false });
  const limitFor = (max: number) =>
    app.rateLimit({
      max,
      timeWindow: limits.windowSeconds * 1000,
      errorResponseBuilder: (request: FastifyRequest, context) =>
        tooManyRequests(
          `Too many requests. Please try again ${waitText(Math.max(1, Math.ceil(context.ttl / 1000)))}.`,
          Math.max(1, Math.ceil(context.ttl / 1000)),
          // The verification endpoint answers statusCode first, as its other refusals do.
          request.routeOptions.url === '/auth/email/verify' ? 'status' : 'message',
        ),
    });

  const authLimits = { account: limitFor(limits.accountMax), refresh: limitFor(limits.refreshMax) };
  registerAuthRoutes(app, accounts, now, authLimits, !settings.devMode);

  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', requireSession(accounts));
    registerUserRoutes(signedIn, accounts, now);
    registerContactRoutes(signedIn, settings.layer, now);
    registerEmergencyRoutes(signedIn, settings.layer, now, live);
    registerUploadRoutes(signedIn, settings.layer, now, uploadThread);
    registerCheckinRoutes(signedIn, settings.layer, now, checkins);
  });

  await registerDeskService(app, {
    layer: settings.layer,
    now,
    serviceKey: settings.jwtSecret,
    devMode: settings.devMode ?? false,
    publicUrl: settings.publicUrl ?? 'http://127.0.0.1:8787',
    tileUrl: settings.mapTileUrl ?? DEFAULT_LIVE_TILE_URL,
    tileAttribution: settings.mapTileAttribution ?? '',
    campusTimeZone: settings.campusTimeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
    consoleDir: settings.consoleDir ?? null,
    accountLimit: limitFor(limits.accountMax),
    log: { info: (m) => app.log.info(m), error: (m) => app.log.error(m) },
    pruneEveryMs: settings.pruneEveryMs,
  });

  registerLiveRoutes(app, {
    live,
    now,
    tileUrl: settings.mapTileUrl ?? DEFAULT_LIVE_TILE_URL,
    tileAttribution: settings.mapTileAttribution ?? '',
    rateLimit: limitFor(limits.liveMax ?? DEFAULT_RATE_LIMITS.liveMax!),
    linkOpened: (tokenHash) => liveLinkOpened(settings.layer, tokenHash, now()),
  });
  await registerConversation(app, {
    layer: settings.layer,
    now,
    accounts,
    liveRateLimit: limitFor(limits.liveMax ?? DEFAULT_RATE_LIMITS.liveMax!),
  });
  if (outbox) registerDevRoutes(app, outbox, accounts);
  registerHealthRoute(app, settings.layer.db, mailQueue, settings.version ?? 'unknown', settings.metricsToken ?? null);

  await registerWebRoutes(app, settings.webDir, (pathname) => methods.allowed(pathname));
  return app;
}
