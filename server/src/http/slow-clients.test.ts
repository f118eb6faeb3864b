import { connect, type AddressInfo, type Socket } from 'node:net';
import { startTestService, type TestService } from '../test-support/service-test-support';

// The limits shortened, so the test waits a few seconds rather than the service's 10 and 30.
const TIMEOUTS = { headersMs: 1500, requestMs: 3000, keepAliveMs: 1000, idleMs: 20_000 };

let service: TestService;
let port: number;

beforeAll(async () => {
  service = await startTestService({ timeouts: TIMEOUTS });
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  port = (service.app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await service.close();
});

interface SlowOutcome {
  /** Bytes of the request still unsent when the service closed the connection. */
  unsent: number;
  /** What the service wrote before closing. */
  answer: string;
  /** Answers other clients got while the slow one was sending. */
  othersAnswered: number[];
}

/** Sends `head` at once, then `trickle` one byte a second, while another client asks GET /health every 250 ms. */
function trickle(head: string, trickle: string): Promise<SlowOutcome> {
  return new Promise((resolve) => {
    const socket: Socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const othersAnswered: number[] = [];
    let sent = 0;
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => undefined);
    const drip = setInterval(() => {
      if (sent < trickle.length && !socket.destroyed) socket.write(trickle[sent++]);
    }, 1000);
    const others = setInterval(() => {
      void fetch(`http://127.0.0.1:${port}/health`).then(
        (answer) => othersAnswered.push(answer.status),
        () => othersAnswered.push(0),
      );
    }, 250);
    socket.on('close', () => {
      clearInterval(drip);
      clearInterval(others);
      resolve({ unsent: trickle.length - sent, answer: Buffer.concat(chunks).toString('utf8'), othersAnswered });
    });
    socket.write(head);
  });
}

const body = JSON.stringify({ email: 'slow@students.tavoren.test', password: 'Wrong$Pass1' });

describe('clients that send their request slowly', () => {
  it.each([
    ['headers a byte a second', 'POST /auth/login HTTP/1.1\r\n', `Host: 127.0.0.1\r\nX-Filler: ${'a'.repeat(40)}\r\n\r\n`],
    [
      'a body a byte a second after quick headers',
      `POST /auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      body,
    ],
  ])(
    '%s: cut off with 408 in the error shape while others are answered',
    async (_case, head, rest) => {
      const outcome = await trickle(head, rest);
      expect(outcome.unsent).toBeGreaterThan(0);
      expect(outcome.answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(JSON.parse(outcome.answer.split('\r\n\r\n')[1])).toEqual({ message: 'The request took too long to arrive.', statusCode: 408 });
      expect(outcome.othersAnswered.length).toBeGreaterThan(2);
      expect(outcome.othersAnswered.every((status) => status === 200)).toBe(true);
    },
    20_000,
  );

  it('closes a kept-alive connection that stays idle after its answer', async () => {
    const closed = await new Promise<{ answers: number }>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('utf8')));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve({ answers: text.split('HTTP/1.1 ').length - 1 }));
      socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    });
    // One answer, then the service closed the connection by itself (no Connection: close was asked).
    expect(closed.answers).toBe(1);
  }, 20_000);

  it('gives a service built without settings the standard limits: headers 10 s, a whole request 30 s, idle keep-alive 5 s', async () => {
    const plain = await startTestService();
    try {
      const server = plain.app.server;
      expect([server.headersTimeout, server.requestTimeout, server.keepAliveTimeout, server.timeout]).toEqual([10_000, 30_000, 5_000, 120_000]);
    } finally {
      await plain.close();
    }
  });
});
