/*
 * Checks how the running service refuses requests that are malformed, use a wrong method or repeat
 * a query parameter. The malformed ones go as raw bytes through a real loopback port, since
 * injected requests never pass Node's HTTP parser. The other checks inject into the same instance,
 * which lives from beforeAll to afterAll.
 */
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { startTestService, type TestService } from '../test-support/service-test-support';

let service: TestService;
let port: number;

beforeAll(async () => {
  service = await startTestService();
  // Port 0 lets the system choose a free port, which is read back below.
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  port = (service.app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await service.close();
});

/** Sends raw bytes over loopback and gives the status and body of the answer. */
function rawExchange(request: string): Promise<{ status: number; body: string; head: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    // A refusal destroys the connection, so a reset may surface here; without a listener Node
    // would throw it. The close event that follows settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const [head, body = ''] = text.split('\r\n\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      if (status === 0) reject(new Error(`no answer: ${JSON.stringify(text)}`));
      else resolve({ status, body, head });
    });
    // Closes only the sending side, once the request is written; the answer can still arrive.
    socket.write(request, () => socket.end());
  });
}

describe('answers at the protocol level, in the service error shape', () => {
  // The first three rows fail in the parser and are answered straight on the socket by
  // clientErrorAnswer. The last one parses and is refused by the onRequest hook.
  it.each([
    ['a request line that is not HTTP', 'GARBAGE\r\n\r\n', 400, 'The request is not valid HTTP.'],
    [
      'Content-Length with Transfer-Encoding',
      'POST /auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
      'The request is not valid HTTP.',
    ],
    [
      'headers over the size limit',
      `GET /terms HTTP/1.1\r\nHost: localhost\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'The request headers are too large.',
    ],
    ['no Host header', 'GET /user HTTP/1.1\r\nConnection: close\r\n\r\n', 400, 'The request has no Host header.'],
  ])('%s', async (_case, request, status, message) => {
    const answer = await rawExchange(request);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ message, statusCode: status });
  });

  it('still answers a well-formed request on the same server', async () => {
    const answer = await rawExchange('GET /lookup/phone/DE HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    expect(answer.status).toBe(401);
  });
});

describe('a known path asked with another method', () => {
  it.each([
    ['PUT', '/user', 'GET, HEAD, PATCH'],
    ['GET', '/auth/login', 'POST'],
    ['PUT', '/contacts/7', 'DELETE, PATCH'],
    ['POST', '/lookup/phone/DE', 'GET, HEAD'],
    ['DELETE', '/dev/tiles/1/0/1.png', 'GET, HEAD'],
  ])('%s %s answers 405 with Allow: %s', async (method, url, allow) => {
    // The cast only satisfies inject's type; the row's own method is sent.
    const answer = await service.app.inject({ method: method as 'PUT', url });
    expect(answer.statusCode).toBe(405);
    expect(answer.headers.allow).toBe(allow);
    expect(answer.json()).toEqual({ message: `Method ${method} is not allowed for ${url}.`, statusCode: 405 });
  });

  it('keeps 404 for paths no route has', async () => {
    // A route parameter matches one path segment, so the pattern that matches /contacts/7 does not
    // match this path, and no method is allowed there.
    expect((await service.app.inject({ method: 'PUT', url: '/contacts/7/extra' })).statusCode).toBe(404);
    expect((await service.app.inject({ method: 'GET', url: '/auth/unknown' })).statusCode).toBe(404);
  });
});

describe('query parameters', () => {
  // Fastify hands a repeated parameter over as an array, so code that expects one text has to
  // refuse it.
  it.each(['lat=1&lat=2&lon=3', 'lat=1&lon=2&lon=3'])('refuses a repeated parameter (%s) with 400, not 500', async (query) => {
    const answer = await service.get(`/dev/reverse-geocode?${query}`);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().statusCode).toBe(400);
  });
});
