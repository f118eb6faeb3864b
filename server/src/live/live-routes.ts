import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { LiveNotices } from './live-notices';
import { liveTokenHash } from './live-notices';
import { expiredPage, LIVE_CSS, LIVE_SCRIPT, livePage } from './live-page';
import { FINAL_STATE_MS, sharingEnd, type LiveEmergency } from './live-store';

/** The development tiles, served by the service itself. */
export const DEFAULT_LIVE_TILE_URL = '/dev/tiles/{z}/{x}/{y}.png';

export interface LiveRouteOptions {
  live: LiveNotices;
  now: () => number;
  /** Tile URL template for the page's map ({z}/{x}/{y}). */
  tileUrl: string;
  tileAttribution: string;
  /** Per client address; applied to the page and its data. */
  rateLimit: ReturnType<FastifyInstance['rateLimit']>;
  /** Told when a link's page is opened (the desk shows whether the contacts opened theirs). */
  linkOpened?: (tokenHash: string) => Promise<void>;
}

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

function leafletFile(name: string): string {
  return readFileSync(join(dirname(require.resolve('leaflet/package.json')), 'dist', name), 'utf8');
}

/** The sources the page may load: its own, and the tiles' host. */
function contentSecurityPolicy(tileUrl: string): string {
  let tiles = "'self'";
  try {
    if (/^https?:\/\//i.test(tileUrl)) tiles = `'self' ${new URL(tileUrl.replace(/[{}]/g, '')).origin}`;
  } catch {
    // A tile URL that is no URL loads nothing but the page's own.
  }
  return `default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src ${tiles} data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;
}

type Found = { emergency: LiveEmergency } | { status: 404 | 410 };

/**
 * The contacts' live pages: `GET /live/<token>` (HTML), `GET /live/<token>/data`
 * (what the page's script draws), and the page's script, style and Leaflet.
 */
export function registerLiveRoutes(app: FastifyInstance, options: LiveRouteOptions): void {
  const { live, now } = options;
  const assets: Record<string, { type: string; body: string }> = {
    'leaflet.js': { type: 'text/javascript; charset=utf-8', body: leafletFile('leaflet.js') },
    'leaflet.css': { type: 'text/css; charset=utf-8', body: leafletFile('leaflet.css') },
    'live.js': { type: 'text/javascript; charset=utf-8', body: LIVE_SCRIPT },
    'live.css': { type: 'text/css; charset=utf-8', body: LIVE_CSS },
  };
  const csp = contentSecurityPolicy(options.tileUrl);

  const find = async (token: string): Promise<Found> => {
    if (!TOKEN_FORM.test(token)) return { status: 404 };
    const emergency = await live.store.emergencyOfLink(liveTokenHash(token));
    if (!emergency) return { status: 404 };
    if (now() >= sharingEnd(emergency) + FINAL_STATE_MS) return { status: 410 };
    return { emergency };
  };

  const privateHeaders = (reply: FastifyReply) =>
    reply
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Robots-Tag', 'noindex')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', csp);

  const shortPage = (reply: FastifyReply, status: 404 | 410) =>
    privateHeaders(reply).code(status).type('text/html; charset=utf-8').send(expiredPage());

  app.get<{ Params: { token: string } }>('/live/:token', { onRequest: options.rateLimit }, async (request, reply) => {
    const found = await find(request.params.token);
    if ('status' in found) return shortPage(reply, found.status);
    await options.linkOpened?.(liveTokenHash(request.params.token));
    return privateHeaders(reply)
      .type('text/html; charset=utf-8')
      .send(livePage({ token: request.params.token, tileUrl: options.tileUrl, tileAttribution: options.tileAttribution }));
  });

  app.get<{ Params: { token: string } }>('/live/:token/data', { onRequest: options.rateLimit }, async (request, reply) => {
    const found = await find(request.params.token);
    if ('status' in found) {
      const message = found.status === 410 ? 'This link has expired.' : 'Not found.';
      return privateHeaders(reply).code(found.status).send({ message, statusCode: found.status });
    }
    const { emergency } = found;
    const end = sharingEnd(emergency);
    const safe = emergency.safeAt !== null && emergency.safeAt <= end;
    const current = now();
    const positions = [
      ...(emergency.positionKnown
        ? [{ latitude: emergency.latitude, longitude: emergency.longitude, at: emergency.positionAt ?? emergency.receivedAt }]
        : []),
      ...(await live.store.positions(emergency.userId, emergency.receivedAt, Math.min(end, current + 1))),
    ];
    privateHeaders(reply);
    return {
      first_name: (await live.store.firstName(emergency.userId)) || 'Your contact',
      activation_time: emergency.activationTime,
      state: safe ? 'safe' : current >= end ? 'ended' : 'active',
      safe_at: safe ? new Date(emergency.safeAt!).toISOString() : null,
      ended_at: current >= end ? new Date(end).toISOString() : null,
      positions: positions.map((p) => ({ latitude: p.latitude, longitude: p.longitude, at: new Date(p.at).toISOString() })),
    };
  });

  app.get<{ Params: { file: string } }>('/live-assets/:file', async (request, reply) => {
    const asset = Object.hasOwn(assets, request.params.file) ? assets[request.params.file] : undefined;
    if (!asset) return reply.code(404).send({ message: 'Not found.', statusCode: 404 });
    return reply.header('Cache-Control', 'public, max-age=3600').header('X-Content-Type-Options', 'nosniff').type(asset.type).send(asset.body);
  });
}
