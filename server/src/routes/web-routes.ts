import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Paths that belong to the API: an unknown one answers a JSON 404, never the web page. */
const API_PREFIXES = ['/auth/', '/contacts/', '/locations/', '/lookup/', '/dev/'];
const API_PATHS = new Set(['/user', '/auth', '/dev', '/locations', '/lookup']);

export function isApiPath(pathname: string): boolean {
  return API_PATHS.has(pathname) || API_PREFIXES.some((prefix) => pathname.startsWith(prefix));
}

function pathnameOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/**
 * Serves the web build from `webDir`. The app's own routes ("/sign-in",
 * "/emergency", ...) are pages of one single-page app, so an unknown GET that is
 * not an API path and names no file gets index.html.
 * Returns false when the folder holds no build.
 */
export async function registerWebRoutes(app: FastifyInstance, webDir: string | null | undefined): Promise<boolean> {
  const root = webDir ? resolve(webDir) : null;
  const served = root !== null && existsSync(join(root, 'index.html'));
  if (served) {
    await app.register(fastifyStatic, { root: root!, prefix: '/', wildcard: true, index: 'index.html' });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const pathname = pathnameOf(request.url);
    const method = request.method;
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    const isPage = (method === 'GET' || method === 'HEAD') && !isApiPath(pathname) && !lastSegment.includes('.');
    if (isPage && served) {
      return reply.code(200).type('text/html; charset=utf-8').sendFile('index.html');
    }
    if (isPage && pathname === '/') {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The web build was not found. Export it first (npm run export:web) or set WEB_DIR.');
    }
    return reply.code(404).send({ message: `Route ${method} ${pathname} not found.`, statusCode: 404 });
  });
  return served;
}
