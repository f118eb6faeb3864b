import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { routeList } from '../../../common/app-routes';

/** Paths that belong to the API: an unknown one answers a JSON 404, never the web page. */
const API_PREFIXES = [
  '/auth/',
  '/contacts/',
  '/locations/',
  '/lookup/',
  '/dev/',
  '/user/',
  '/emergency/',
  '/checkins/',
  '/live-assets/',
  '/console/',
];
const API_PATHS = new Set(['/user', '/auth', '/dev', '/locations', '/lookup', '/health', '/checkins', '/live-assets']);
/** The app's own pages: a reload of one gets the app, also where the API answers another method (POST /emergency). */
const APP_PAGES: ReadonlySet<string> = new Set(routeList);

export function isApiPath(pathname: string): boolean {
  return API_PATHS.has(pathname) || API_PREFIXES.some((prefix) => pathname.startsWith(prefix));
}

function pathnameOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/** Content-hashed files: the bundler's output and assets named `<name>.<md5>.<ext>`. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (the pages above all) is checked with the service on every use. */
export const REVALIDATE = 'no-cache';

const HASHED_ASSET = /\.[0-9a-f]{32}\.[^./]+$/;

/**
 * The app's pages may not be drawn inside another site's frame: a signed-in
 * student's page under a page of someone else's could be made to take a tap
 * on "I'm safe" that the student never meant (the desk and the live pages
 * refuse framing the same way).
 */
function refuseFraming(reply: FastifyReply): void {
  reply.header('content-security-policy', "frame-ancestors 'none'");
  reply.header('x-frame-options', 'DENY');
}

/** The cache policy of a file of the build, by its path relative to the build folder ("/" separated). */
export function cacheControlFor(relativePath: string): string {
  if (relativePath.startsWith('_expo/static/')) return IMMUTABLE;
  if (relativePath.startsWith('assets/') && HASHED_ASSET.test(relativePath)) return IMMUTABLE;
  return REVALIDATE;
}

/**
 * A request path that names something other than itself once resolved: a "."
 * or ".." segment (also percent-encoded), an empty segment, an encoded or
 * back slash, or a NUL. No page, file or API path of ours has one.
 */
export function isNonCanonicalPath(pathname: string): boolean {
  if (/%(2f|5c|00)|\\|\0/i.test(pathname)) return true;
  return pathname
    .slice(1)
    .split('/')
    .some((segment, index, all) => {
      const plain = segment.replace(/%2e/gi, '.');
      if (plain === '.' || plain === '..') return true;
      // An empty segment anywhere but the end ("/a//b"); a trailing "/" is fine.
      return segment === '' && index < all.length - 1;
    });
}

/** The refusal of a path that tries to leave its folder; it never repeats the path. */
const REFUSED_PATH = { message: 'The path is not allowed.', statusCode: 403 } as const;

/**
 * Serves the web build from `webDir`. The app's own routes ("/sign-in",
 * "/emergency", ...) are pages of one single-page app, so an unknown GET that is
 * not an API path and names no file gets index.html.
 * Files are sent as their brotli or gzip copy written beside them at build time
 * (scripts/precompress.ts) when the browser accepts one; content-hashed files
 * may be cached for a year, the pages are revalidated on every load.
 * Returns false when the folder holds no build.
 */
export async function registerWebRoutes(
  app: FastifyInstance,
  webDir: string | null | undefined,
  allowedMethods: (pathname: string) => string[] = () => [],
): Promise<boolean> {
  const root = webDir ? resolve(webDir) : null;
  const served = root !== null && existsSync(join(root, 'index.html'));

  // Refused before any route or the static files see it, so no handler resolves it.
  app.addHook('onRequest', async (request, reply) => {
    if (isNonCanonicalPath(pathnameOf(request.url))) {
      return reply.code(REFUSED_PATH.statusCode).send(REFUSED_PATH);
    }
  });

  if (served) {
    const rootWithSep = root! + sep;
    await app.register(fastifyStatic, {
      root: root!,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        const relative = filePath.startsWith(rootWithSep) ? filePath.slice(rootWithSep.length) : filePath;
        const original = relative
          .replace(/\.(br|gz)$/, '')
          .split(sep)
          .join('/');
        reply.header('cache-control', cacheControlFor(original));
        if (original.endsWith('.html')) refuseFraming(reply);
      },
    });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const pathname = pathnameOf(request.url);
    const method = request.method;
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    // A path of the service asked with a method it does not answer there.
    const allowed = allowedMethods(pathname);
    const isPage =
      (method === 'GET' || method === 'HEAD') &&
      !isApiPath(pathname) &&
      !lastSegment.includes('.') &&
      (allowed.length === 0 || APP_PAGES.has(pathname));
    if (isPage && served) {
      refuseFraming(reply);
      return reply.code(200).type('text/html; charset=utf-8').sendFile('index.html');
    }
    if (isPage && pathname === '/') {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The web build was not found. Export it first (npm run export:web) or set WEB_DIR.');
    }
    if (allowed.length > 0) {
      return reply
        .code(405)
        .header('allow', allowed.join(', '))
        .send({ message: `Method ${method} is not allowed for ${pathname}.`, statusCode: 405 });
    }
    return reply.code(404).send({ message: `Route ${method} ${pathname} not found.`, statusCode: 404 });
  });
  return served;
}
