import type { FastifyInstance } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Refusals written before a request exists (a request line or headers the
 * HTTP parser cannot read, Content-Length with Transfer-Encoding, headers
 * over the size limit, a timeout), in the service's error shape. The
 * connection is closed after it, as Node itself does.
 */
export function clientErrorAnswer(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request took too long to arrive.']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large.']
        : [400, 'The request is not valid HTTP.'];
  const body = JSON.stringify({ message, statusCode: status });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/**
 * HTTP/1.1 requests must name a host; Node's own refusal of one that does not
 * has an empty body, so the check is made here instead (the server is made with
 * `requireHostHeader: false`).
 */
export function requireHostHeader(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.httpVersion === '1.1' && !request.headers.host) {
      return reply.code(400).header('connection', 'close').send({ message: 'The request has no Host header.', statusCode: 400 });
    }
  });
}

/**
 * The methods each path of the service answers, collected as routes are
 * registered; wildcard routes (the web build, preflights) are left out, since
 * they match every path.
 */
export class MethodTable {
  private readonly routes: { pattern: RegExp; method: string }[] = [];

  /** Call before any route is registered. */
  collect(app: FastifyInstance): void {
    app.addHook('onRoute', (route) => {
      if (route.url.includes('*')) return;
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      const source = route.url
        .split(/(:[A-Za-z0-9_]+)/)
        .map((part) => (part.startsWith(':') ? '[^/]+?' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
        .join('');
      const pattern = new RegExp(`^${source}$`);
      for (const method of methods) this.routes.push({ pattern, method });
    });
  }

  /** The methods some route answers at `pathname`, sorted; none for a path no route has. */
  allowed(pathname: string): string[] {
    const methods = new Set<string>();
    for (const route of this.routes) if (route.pattern.test(pathname)) methods.add(route.method);
    return [...methods].sort();
  }
}
