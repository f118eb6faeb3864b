/*
 * Exercises the service over its HTTP surface, in development mode and outside it: who may call
 * the development endpoints, what the log may hold, how bad URLs are answered and how a web build
 * is served beside the API. Requests go in through the test service's helpers or through inject,
 * which also lets a test choose the caller's address and headers. Services are started per test or
 * per case and closed afterwards, so accounts, codes and log lines do not carry over. Log tests
 * collect the written lines in an array and search the joined text.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PASSWORD, registration, startTestService, type TestService } from '../test-support/service-test-support';
import { startSmtpServer, transportTo } from '../test-support/smtp-test-support';

describe('development endpoints', () => {
  let service: TestService;
  beforeEach(async () => {
    service = await startTestService();
  });
  afterEach(async () => {
    await service.close();
  });

  // The query has a leading space and capitals, yet must find the codes stored under the plain
  // address. The exact times work because the service runs on the test clock: both codes are sent
  // at 14:00 and expire ten minutes later.
  it('the outbox gives the latest code per purpose', async () => {
    const email = 'ola@students.tavoren.test';
    await service.post('/auth/register', registration(email));
    await service.post('/auth/password/forgot/initiate', { email });
    const answer = await service.get(`/dev/outbox?email=${encodeURIComponent(' OLA@students.tavoren.test')}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({
      email,
      codes: {
        'verify-email': { code: expect.stringMatching(/^\d{6}$/), sentAt: '2026-03-05T14:00:00.000Z', expiresAt: '2026-03-05T14:10:00.000Z' },
        'reset-password': { code: expect.stringMatching(/^\d{6}$/), sentAt: '2026-03-05T14:00:00.000Z', expiresAt: '2026-03-05T14:10:00.000Z' },
      },
      notifications: [],
    });
  });

  // The last address is a private IPv4 address in its IPv6-mapped form, which a dual-stack socket
  // reports for IPv4 callers.
  it.each(['10.0.0.5', '192.168.1.20', '::ffff:10.1.2.3'])('refuses callers from %s', async (remoteAddress) => {
    for (const request of [
      { method: 'GET' as const, url: '/dev/outbox?email=a@students.tavoren.test' },
      { method: 'POST' as const, url: '/dev/accounts/require-new-password', payload: { email: 'a@students.tavoren.test' } },
    ]) {
      // inject opens no connection, so remoteAddress is what the service sees as the peer.
      const answer = await service.app.inject({ ...request, remoteAddress });
      expect(answer.statusCode).toBe(403);
    }
  });

  // In DNS rebinding a web page's own host name is made to resolve to this machine: the peer
  // address is then loopback, but the Host header still carries the page's name. The names that
  // merely begin with localhost or with the loopback address make sure the host is compared whole
  // and not by its beginning.
  it.each(['attacker.example', 'attacker.example:8787', 'localhost.attacker.example', '127.0.0.1.nip.io', '10.0.0.5:8787'])(
    'refuses a loopback caller that names the host %p (DNS rebinding)',
    async (host) => {
      for (const request of [
        { method: 'GET' as const, url: '/dev/outbox?email=a@students.tavoren.test' },
        { method: 'POST' as const, url: '/dev/accounts/require-new-password', payload: { email: 'a@students.tavoren.test' } },
      ]) {
        // With no remoteAddress given, inject reports a loopback peer, so the refusal can come
        // from the Host header alone.
        const answer = await service.app.inject({ ...request, headers: { host } });
        expect(answer.statusCode).toBe(403);
        expect(answer.json()).toEqual({ message: 'The development endpoints answer only requests from this machine.', statusCode: 403 });
      }
    },
  );

  // The port does not matter, IPv6 hosts come in brackets, and host names are compared without
  // regard to case.
  it.each(['localhost', 'localhost:8787', '127.0.0.1:41234', '[::1]:8787', 'LOCALHOST'])('answers the loopback host %s', async (host) => {
    const answer = await service.app.inject({ method: 'GET', url: '/dev/outbox?email=a@students.tavoren.test', headers: { host } });
    // The address was never registered in this test: the outbox still answers 200 for it.
    expect(answer.statusCode).toBe(200);
  });

  // The whole 127 block is loopback, not just its first address, and the IPv6-mapped form counts
  // as well.
  it.each(['127.0.0.1', '127.8.9.10', '::1', '::ffff:127.0.0.1'])('answers loopback callers from %s', async (remoteAddress) => {
    const answer = await service.app.inject({ method: 'GET', url: '/dev/outbox?email=a@students.tavoren.test', remoteAddress });
    expect(answer.statusCode).toBe(200);
  });

  it('serves a terms page with a mailto: and a tel: link', async () => {
    const answer = await service.get('/terms');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.body).toMatch(/href="mailto:[^"]+"/);
    expect(answer.body).toMatch(/href="tel:\+[0-9]+"/);
  });

  // Asking twice shows that the address depends on the position and not on chance or time; the
  // third position shows that it is not one constant answer.
  it('reverse-geocodes a position to the same made-up address every time', async () => {
    const first = await service.get('/dev/reverse-geocode?lat=52.52&lon=13.405');
    const second = await service.get('/dev/reverse-geocode?lat=52.52&lon=13.405');
    const elsewhere = await service.get('/dev/reverse-geocode?lat=-33.86&lon=151.2');
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual(second.json());
    // toMatchObject ignores further members, so the null district and subregion need no mention
    // here.
    expect(first.json()).toMatchObject({ street: expect.any(String), city: expect.any(String), formattedAddress: expect.any(String) });
    expect(elsewhere.json().formattedAddress).not.toBe(first.json().formattedAddress);
  });

  // In order: latitude out of range, blank latitude, missing longitude, and text that is not a
  // number. The blank one matters because Number('') would give a valid 0.
  it.each(['lat=91&lon=0', 'lat=&lon=0', 'lat=1', 'lat=abc&lon=2'])('refuses the query %s', async (query) => {
    expect((await service.get(`/dev/reverse-geocode?${query}`)).statusCode).toBe(400);
  });

  // A browser sends this OPTIONS request by itself before a cross-origin call that carries a
  // token. The web app on another local port works only if its origin and the Authorization header
  // are both allowed in the answer.
  it('answers a preflight from a loopback origin, and not from others', async () => {
    const preflight = await service.app.inject({
      method: 'OPTIONS',
      url: '/contacts/all',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    expect(String(preflight.headers['access-control-allow-headers'])).toContain('Authorization');

    // Without the allow-origin header a browser withholds the answer from the calling page,
    // whatever the status is.
    const foreign = await service.app.inject({ method: 'GET', url: '/terms', headers: { origin: 'https://evil.example' } });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('outside development mode', () => {
  // Here mail goes to a local SMTP server, since there is no outbox to read the code from.
  it('has no outbox, terms page or reverse geocoding, and does not log codes', async () => {
    const lines: string[] = [];
    const smtp = await startSmtpServer();
    const service = await startTestService({
      devMode: false,
      mailTransport: transportTo(smtp),
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      for (const url of ['/dev/outbox?email=a@students.tavoren.test', '/terms', '/dev/reverse-geocode?lat=1&lon=2']) {
        expect((await service.get(url)).statusCode).toBe(404);
      }
      await service.post('/auth/register', registration('pat@students.tavoren.test'));
      // Waits for the queued mail to be sent; before that neither the log line nor the received
      // message can be relied on.
      await service.app.mailQueue!.flush();
      const log = lines.join('');
      expect(log).toContain('[mail] verify-email code sent to pat@students.tavoren.test');
      // The code is taken from the mail that arrived, so the next check searches the log for the
      // real value and not for any six digits.
      const code = /code is (\d{6})\./.exec(smtp.received[0].text)![1];
      expect(log).not.toContain(code);
    } finally {
      // The service closes first because its mail transport still points at the SMTP server.
      await service.close();
      await smtp.close();
    }
  });
});

describe('malformed URLs', () => {
  // Each path has an escape that cannot be decoded: a UTF-8 sequence cut short, letters that are
  // not hexadecimal, or a bare percent sign. The last adds a query to show that this is not echoed
  // either.
  it.each(['/auth/%E0%A4%A', '/contacts/%zz', '/%', '/lookup/phone/%E0', '/contacts/%zz?secret=1'])(
    'answers %s with 400 in the error shape, without the URL',
    async (url) => {
      const service = await startTestService();
      try {
        const answer = await service.app.inject({ method: 'GET', url });
        expect(answer.statusCode).toBe(400);
        // toEqual compares the whole body, so an added member holding the URL would fail the test.
        expect(answer.json()).toEqual({ message: 'The request URL is malformed.', statusCode: 400 });
      } finally {
        await service.close();
      }
    },
  );
});

describe('service log', () => {
  // Trace level lets through every message the logger can be given, so a secret logged at a low
  // level would show up too.
  it('holds the outbox codes but never passwords, tokens or request bodies', async () => {
    const lines: string[] = [];
    const service = await startTestService({ logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } } });
    try {
      const tokens = await service.signUp('quin@students.tavoren.test');
      await service.post('/auth/login', { email: 'quin@students.tavoren.test', password: 'Wrong$Pass9' });
      await service.post('/auth/refresh', { refreshToken: tokens.refreshToken });
      // The phone number is refused on purpose: an error path is where a request's own values
      // might slip into the log.
      await service.post('/contacts/create', { first_name: 'Rae', phone_number: 'not a phone' }, tokens.accessToken);
      const log = lines.join('');
      expect(log).toMatch(/\[outbox\] verify-email code for quin@students\.tavoren\.test: \d{6}/);
      // The word Bearer stands in for the Authorization header, which would reveal itself even if
      // the token were cut short.
      for (const secret of [PASSWORD, 'Wrong$Pass9', tokens.accessToken, tokens.refreshToken, 'not a phone', 'Bearer']) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await service.close();
    }
  });

  // The token in a live link is all a contact needs to open the page, so the log may show the
  // route pattern but not the path requested.
  it('names a live page by its route, never by the link that opens it', async () => {
    const lines: string[] = [];
    const service = await startTestService({ logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } } });
    try {
      const { accessToken } = await service.signUp('quin@students.tavoren.test');
      await service.post('/contacts/create', { first_name: 'Rae', phone_number: '+14155550123', email: 'rae@example.com' }, accessToken);
      await service.post(
        '/emergency',
        { activation_time: new Date(service.clock.ms).toISOString(), latitude: 51.5, longitude: -0.12 },
        accessToken,
      );
      // The link reaches the test the way it reaches a contact, through the text of the notice.
      // The pattern takes exactly 43 URL-safe characters as the token.
      const notice = (await service.get('/dev/outbox?email=rae@example.com')).json().notifications[0];
      const token = /\/live\/([A-Za-z0-9_-]{43})/.exec(notice.text)![1];
      // The page, its data, its mark, and the same link with a slash or a path added.
      for (const [method, url] of [
        ['GET', `/live/${token}`],
        ['GET', `/live/${token}/`],
        ['GET', `/live/${token}/data?after=1`],
        ['POST', `/live/${token}/seen`],
        ['GET', `/live/${token}/other`],
      ] as const) {
        await service.app.inject({ method, url });
      }
      const log = lines.join('');
      // The data request carried a query as well, yet its line has just the pattern and the
      // status.
      expect(log).toContain('GET /live/:token/data 200');
      expect(log).toContain('POST /live/:token/seen 200');
      expect(log).not.toContain(token);
    } finally {
      await service.close();
    }
  });
});

describe('web build', () => {
  // The build folder is made once for the group, while each test gets its own service reading from
  // it.
  let webDir: string;
  let service: TestService;

  // The smallest build that tells the two cases apart: a page known by its title, and one script
  // in a subfolder.
  beforeAll(() => {
    webDir = mkdtempSync(join(tmpdir(), 'tavoren-web-'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Tavoren</title>');
    mkdirSync(join(webDir, '_expo'));
    writeFileSync(join(webDir, '_expo', 'entry.js'), 'console.log(1)');
  });
  afterAll(() => rmSync(webDir, { recursive: true, force: true }));
  beforeEach(async () => {
    service = await startTestService({ webDir });
  });
  afterEach(async () => {
    await service.close();
  });

  // These paths are screens of the web app, resolved in the browser, so each gets index.html.
  // /emergency and /contacts are also the start of API paths, and a plain GET must still open the
  // page.
  it.each(['/', '/sign-in', '/emergency', '/contacts', '/reset-password?title=Reset'])('serves the page for %s', async (url) => {
    const answer = await service.get(url);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.body).toContain('<title>Tavoren</title>');
  });

  it('serves files of the build', async () => {
    const answer = await service.get('/_expo/entry.js');
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe('console.log(1)');
  });

  // A mistyped API path or a missing script must fail visibly: with the page and a 200 instead, a
  // caller would try to read HTML as JSON or as code.
  it.each(['/auth/unknown', '/contacts/7/extra', '/lookup', '/_expo/missing.js'])('answers %s with a 404, not the page', async (url) => {
    const answer = await service.get(url);
    expect(answer.statusCode).toBe(404);
    expect(answer.body).not.toContain('<title>Tavoren</title>');
  });

  // /sign-in is a page for GET; the fallback to the page must not extend to other methods.
  it('answers an unknown POST with a JSON 404', async () => {
    const answer = await service.post('/sign-in', {});
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ message: 'Route POST /sign-in not found.', statusCode: 404 });
  });
});
