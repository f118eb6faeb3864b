import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pageContentSecurityPolicy } from '../http/page-policy';
import type { LiveNotices } from './live-notices';
import { liveTokenHash } from './live-notices';
import { endedPage, expiredPage, livePage, pageAssets } from './live-page';
import { FINAL_STATE_MS, sharingEnd, type LiveEmergency } from './live-store';
import { CURSOR_OVERLAP_MS, thinTrail, type TrailPosition } from './live-trail';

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
  /** Told when a link's page first reads what to draw (the desk shows whether the contacts opened theirs). */
  linkOpened?: (tokenHash: string) => Promise<void>;
}

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;
/** A cursor: the arrival time (ms) of the newest position an answer held. */
const CURSOR_FORM = /^\d{1,15}$/;

function leafletFile(name: string): string {
  return readFileSync(join(dirname(require.resolve('leaflet/package.json')), 'dist', name), 'utf8');
}

/** 410 `ended`: the link's contact was removed or given another address; 410 `expired`: the page's time is over. */
type Found = { emergency: LiveEmergency; seen: boolean } | { status: 404 } | { status: 410; why: 'ended' | 'expired' };

/** The moment of the tap by the phone's clock, or the arrival where that is earlier (a phone clock ahead). */
function trailStart(emergency: LiveEmergency): number {
  const tap = Date.parse(emergency.activationTime);
  return Number.isNaN(tap) ? emergency.receivedAt : Math.min(tap, emergency.receivedAt);
}

/** The emergency's own position, stamped when it was taken (by the phone's clock, never after its arrival). */
function ownPosition(emergency: LiveEmergency): TrailPosition | null {
  if (!emergency.positionKnown) return null;
  const at = emergency.positionAt ?? trailStart(emergency);
  return { latitude: emergency.latitude, longitude: emergency.longitude, at, receivedAt: emergency.receivedAt };
}

/**
 * The contacts' live pages: `GET /live/<token>` (HTML), `GET /live/<token>/data`
 * (what the page's script draws), and the page's script, style and Leaflet.
 */
export function registerLiveRoutes(app: FastifyInstance, options: LiveRouteOptions): void {
  const { live, now } = options;
  const assets: Record<string, { type: string; body: string }> = {
    'leaflet.js': { type: 'text/javascript; charset=utf-8', body: leafletFile('leaflet.js') },
    'leaflet.css': { type: 'text/css; charset=utf-8', body: leafletFile('leaflet.css') },
    ...pageAssets(),
  };
  const csp = pageContentSecurityPolicy(options.tileUrl);

  const find = async (token: string): Promise<Found> => {
    if (!TOKEN_FORM.test(token)) return { status: 404 };
    const emergency = await live.store.emergencyOfLink(liveTokenHash(token));
    if (!emergency) return { status: 404 };
    if (emergency.linkEndedAt !== null) return { status: 410, why: 'ended' };
    if (now() >= sharingEnd(emergency) + FINAL_STATE_MS) return { status: 410, why: 'expired' };
    return { emergency, seen: emergency.linkSeenAt !== null };
  };

  const privateHeaders = (reply: FastifyReply) =>
    reply
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Robots-Tag', 'noindex')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', csp);

  const shortPage = (reply: FastifyReply, found: Exclude<Found, { emergency: LiveEmergency; seen: boolean }>) =>
    privateHeaders(reply)
      .code(found.status)
      .type('text/html; charset=utf-8')
      .send('why' in found && found.why === 'ended' ? endedPage() : expiredPage());

  // Every answer under /live/ carries the page's headers, whatever the path and method (an unknown one, a 405).
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split(/[?#]/)[0];
    if (path === '/live' || path.startsWith('/live/')) privateHeaders(reply);
  });

  const page = async (request: FastifyRequest<{ Params: { token: string } }>, reply: FastifyReply) => {
    const found = await find(request.params.token);
    if ('status' in found) return shortPage(reply, found);
    // Not yet counted as opened: mail programs fetch the links of a mail to check them, so the link counts as
    // opened when the page's script reads what to draw (below).
    return privateHeaders(reply)
      .type('text/html; charset=utf-8')
      .send(livePage({ token: request.params.token, tileUrl: options.tileUrl, tileAttribution: options.tileAttribution }));
  };
  app.get<{ Params: { token: string } }>('/live/:token', { onRequest: options.rateLimit }, page);
  // A link with a slash added (some mail programs do) is the same page.
  app.get<{ Params: { token: string } }>('/live/:token/', { onRequest: options.rateLimit }, page);
  // Anything else under /live is no page of ours: the short page, never the app.
  const unknown = async (_request: FastifyRequest, reply: FastifyReply) => shortPage(reply, { status: 404 });
  app.get('/live', { onRequest: options.rateLimit }, unknown);
  app.get('/live/*', { onRequest: options.rateLimit }, unknown);

  /**
   * What the page draws. Without `after`: the whole trail, thinned to at most
   * MAX_TRAIL_POINTS, and a cursor; with the cursor of the last answer as
   * `after`: only the positions that arrived since (a late record among them
   * is placed by the page where its time puts it), so a steady poll stays small
   * however long the trail is.
   */
  app.get<{ Params: { token: string }; Querystring: { after?: unknown } }>(
    '/live/:token/data',
    { onRequest: options.rateLimit },
    async (request, reply) => {
      const found = await find(request.params.token);
      if ('status' in found) {
        const message = 'why' in found ? (found.why === 'ended' ? 'This link has ended.' : 'This link has expired.') : 'Not found.';
        return privateHeaders(reply).code(found.status).send({ message, statusCode: found.status });
      }
      const after = request.query.after;
      if (after !== undefined && (typeof after !== 'string' || !CURSOR_FORM.test(after))) {
        return privateHeaders(reply).code(400).send({ message: '"after" must be the cursor of an earlier answer.', statusCode: 400 });
      }
      // The page's first read (no cursor yet): someone has the page in front of them.
      if (after === undefined) await options.linkOpened?.(liveTokenHash(request.params.token));
      const { emergency } = found;
      const end = sharingEnd(emergency);
      const safe = emergency.safeAt !== null && emergency.safeAt <= end;
      const current = now();
      const from = trailStart(emergency);
      const cursor = after === undefined ? null : Number(after);
      const trail = await live.trail.positions(
        emergency.userId,
        from,
        Math.min(end, current + 1),
        cursor === null ? from : cursor - CURSOR_OVERLAP_MS,
      );
      const own = cursor === null ? ownPosition(emergency) : null;
      if (own) {
        const later = trail.findIndex((p) => p.at > own.at);
        trail.splice(later === -1 ? trail.length : later, 0, own);
      }
      const next = trail.reduce((newest, p) => Math.max(newest, p.receivedAt), cursor ?? from);
      privateHeaders(reply);
      return {
        first_name: (await live.store.firstName(emergency.userId)) || 'Your contact',
        activation_time: emergency.activationTime,
        state: safe ? 'safe' : current >= end ? 'ended' : 'active',
        safe_at: safe ? new Date(emergency.safeAt!).toISOString() : null,
        ended_at: current >= end ? new Date(end).toISOString() : null,
        server_time: new Date(current).toISOString(),
        // Whether this link's contact pressed "I've seen this" (the page then says the student knows).
        seen: found.seen,
        cursor: String(next),
        positions: thinTrail(trail).map((p) => ({ latitude: p.latitude, longitude: p.longitude, at: new Date(p.at).toISOString() })),
      };
    },
  );

  app.get<{ Params: { file: string } }>('/live-assets/:file', async (request, reply) => {
    const asset = Object.hasOwn(assets, request.params.file) ? assets[request.params.file] : undefined;
    if (!asset) return reply.code(404).send({ message: 'Not found.', statusCode: 404 });
    return reply.header('Cache-Control', 'public, max-age=3600').header('X-Content-Type-Options', 'nosniff').type(asset.type).send(asset.body);
  });
}
