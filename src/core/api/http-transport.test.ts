import { createFetchTransport } from './http-transport';
import { startLoopbackServer, type LoopbackServer } from '@/test/loopback-test-support';

let server: LoopbackServer;
beforeEach(async () => {
  server = await startLoopbackServer();
});
afterEach(() => server.close());

// node-fetch stands in for the platform's fetch (the Jest environment's global fetch is a
// stub); it has no type declarations here, so it is taken as the transport's fetch shape.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const nodeFetch: Parameters<typeof createFetchTransport>[0] = require('node-fetch');
const transport = createFetchTransport(nodeFetch);

describe('fetch transport', () => {
  it('sends method, headers and body, and returns status, reason, lower-case headers and the raw bytes', async () => {
    server.handle((_q, res) => {
      res.writeHead(418, 'Short And Stout', { 'Content-Type': 'text/plain; charset=iso-8859-1', 'X-One': '1' });
      res.end(Buffer.from([0x4a, 0xe9]));
    });
    const answer = await transport({
      method: 'POST',
      url: `${server.baseUrl}/p?q=1`,
      headers: { 'Content-Type': 'application/json; charset=UTF-8', Authorization: 'Bearer t' },
      body: '{"a":1}',
      signal: new AbortController().signal,
    });
    expect(answer.status).toBe(418);
    expect(answer.reasonPhrase).toBe('Short And Stout');
    expect(answer.headers).toMatchObject({ 'content-type': 'text/plain; charset=iso-8859-1', 'x-one': '1' });
    expect([...answer.body]).toEqual([0x4a, 0xe9]);
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/p?q=1', body: '{"a":1}' });
    expect(server.requests[0].headers.authorization).toBe('Bearer t');
  });

  it('rejects when the signal aborts before the answer', async () => {
    server.handle(() => {
      /* never answers */
    });
    const abort = new AbortController();
    const pending = transport({ method: 'GET', url: `${server.baseUrl}/slow`, headers: {}, signal: abort.signal });
    setTimeout(() => abort.abort(), 50);
    await expect(pending).rejects.toThrow();
  });
});
