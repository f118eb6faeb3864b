import { liveTokenHash } from './live-notices';
import { startTestService, type TestService } from '../test-support/service-test-support';

let service: TestService;
let token: string;
const STUDENT = 'kim@students.tavoren.test';

beforeEach(async () => {
  service = await startTestService({ publicUrl: 'https://campus.example.edu/' });
  token = (await service.signUp(STUDENT)).accessToken;
  await service.patch('/user', { given_name: 'Kim', family_name: 'Lee' }, token);
});

afterEach(async () => {
  await service.close();
});

const contact = (name: string) => ({
  first_name: name,
  last_name: '',
  phone_number: '+14155550123',
  email: `${name.toLowerCase()}@example.com`,
  language_preference: 'en',
});

const outbox = async (email: string) => (await service.get(`/dev/outbox?email=${encodeURIComponent(email)}`)).json().notifications;

/** An activation as the app sends it, with its Idempotency-Key. */
async function raise(key: string, accessToken = token, position = { latitude: 52.52, longitude: 13.405 }, extra: Record<string, unknown> = {}) {
  const answer = await service.app.inject({
    method: 'POST',
    url: '/emergency',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}`, 'idempotency-key': key },
    payload: JSON.stringify({ activation_time: new Date(service.clock.ms).toISOString(), ...position, ...extra }),
  });
  expect(answer.statusCode).toBe(200);
  return answer.json();
}

const pathOf = (liveUrl: string) => new URL(liveUrl).pathname;

async function liveLinks(): Promise<{ mary: string }> {
  const [mary] = await outbox('mary@example.com');
  return { mary: pathOf(mary.liveUrl) };
}

describe('live page links', () => {
  beforeEach(async () => {
    await service.post('/contacts/create', contact('Mary'), token);
    await service.post('/contacts/create', contact('Sam'), token);
  });

  it('gives each contact a link of its own on PUBLIC_URL, in the notice text, stored only as a hash', async () => {
    const answer = await raise('key-1');
    expect(answer.contacts_told).toBe(2);
    const [mary] = await outbox('mary@example.com');
    const [sam] = await outbox('sam@example.com');
    for (const notice of [mary, sam]) {
      expect(notice.liveUrl).toMatch(/^https:\/\/campus\.example\.edu\/live\/[A-Za-z0-9_-]{43}$/);
      expect(notice.text).toContain(notice.liveUrl);
    }
    expect(mary.liveUrl).not.toBe(sam.liveUrl);
    // Looked up by the token's hash; the token itself is no key.
    for (const t of [mary, sam].map((n) => n.liveUrl.split('/').pop())) {
      expect((await service.app.live.store.emergencyOfLink(liveTokenHash(t)))?.id).toBe(answer.id);
      expect(await service.app.live.store.emergencyOfLink(t)).toBeNull();
    }
  });

  it('shows the first name, the time raised and the trail of positions received since, with the private headers', async () => {
    service.clock.advanceSeconds(-60);
    await service.post(
      '/locations/create',
      { timestamp: new Date(service.clock.ms).toISOString(), latitude: 1, longitude: 1, device_identifier: 'd' },
      token,
    );
    service.clock.advanceSeconds(60);
    await raise('key-1');
    const { mary } = await liveLinks();
    service.clock.advanceSeconds(30);
    await service.post(
      '/locations/create',
      { timestamp: new Date(service.clock.ms).toISOString(), latitude: 52.53, longitude: 13.41, device_identifier: 'd' },
      token,
    );

    service.clock.advanceSeconds(15);
    const upload = await service.post(
      '/locations/createV2',
      {
        location: {
          uuid: 'u-1',
          timestamp: new Date(service.clock.ms).toISOString(),
          coords: { latitude: 52.54, longitude: 13.42, accuracy: 5 },
          is_moving: true,
          battery: { level: 0.5, is_charging: false },
          extras: {},
        },
      },
      token,
    );
    expect(upload.statusCode).toBeLessThan(300);

    const page = await service.get(mary);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('/live-assets/leaflet.js');
    expect(page.body).toContain('/dev/tiles/{z}/{x}/{y}.png');
    const data = await service.get(`${mary}/data`);
    for (const answer of [page, data]) {
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      expect(answer.headers['x-robots-tag']).toBe('noindex');
    }
    const body = data.json();
    expect(body).toMatchObject({ first_name: 'Kim', state: 'active', safe_at: null });
    // The emergency's fix, then the poll and the background upload after it; the poll before the activation is not shown.
    expect(body.positions.map((p: { latitude: number }) => p.latitude)).toEqual([52.52, 52.53, 52.54]);
    expect(JSON.stringify(body)).not.toMatch(/students\.tavoren|example\.com|\+1415|Lee/);

    const asset = await service.get('/live-assets/leaflet.js');
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['content-type']).toContain('javascript');
  });

  it('stops sharing when the campus security desk resolves the emergency: the page says so and shows no later position', async () => {
    await raise('key-1');
    const { mary } = await liveLinks();
    service.clock.advanceSeconds(60);
    const resolvedAt = service.clock.ms;
    await service.layer.db.updateTable('emergencies').set({ resolved_at: resolvedAt }).execute();
    service.clock.advanceSeconds(30);
    await service.post(
      '/locations/create',
      { timestamp: new Date(service.clock.ms).toISOString(), latitude: 52.6, longitude: 13.5, device_identifier: 'd' },
      token,
    );
    const data = (await service.get(`${mary}/data`)).json();
    expect(data).toMatchObject({ state: 'ended', safe_at: null, ended_at: new Date(resolvedAt).toISOString() });
    expect(data.positions.map((p: { latitude: number }) => p.latitude)).toEqual([52.52]);
  });

  it('answers 404 with the short page for an unknown or malformed token, and 410 a day after the end', async () => {
    await raise('key-1');
    const { mary } = await liveLinks();
    for (const unknown of ['/live/' + 'A'.repeat(43), '/live/short', `/live/${'A'.repeat(42)}.`]) {
      const answer = await service.get(unknown);
      expect(answer.statusCode).toBe(404);
      expect(answer.body).toContain('This link has expired');
      expect(answer.headers['cache-control']).toBe('no-store');
    }
    // 24 hours of sharing, then 24 hours of the final state, then gone.
    service.clock.advanceSeconds(24 * 3600);
    expect((await service.get(`${mary}/data`)).json()).toMatchObject({ state: 'ended' });
    service.clock.advanceSeconds(24 * 3600 - 1);
    expect((await service.get(mary)).statusCode).toBe(200);
    service.clock.advanceSeconds(1);
    const gone = await service.get(mary);
    expect(gone.statusCode).toBe(410);
    expect(gone.body).toContain('This link has expired');
    expect((await service.get(`${mary}/data`)).statusCode).toBe(410);
    // The expired links (one per contact) are dropped 30 days later; then the link is unknown.
    service.clock.advanceSeconds(30 * 24 * 3600);
    expect(await service.app.live.store.prune(service.clock.ms)).toBe(2);
    expect((await service.get(mary)).statusCode).toBe(404);
  });

  it('lets the page load tiles from every tile server of a template with {s} in its host', async () => {
    await service.close();
    service = await startTestService({ publicUrl: 'https://campus.example.edu/', mapTileUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' });
    token = (await service.signUp(STUDENT)).accessToken;
    await service.post('/contacts/create', contact('Mary'), token);
    await raise('key-1');
    const { mary } = await liveLinks();
    for (const url of [mary, `${mary}/data`, '/live/short']) {
      const csp = (await service.get(url)).headers['content-security-policy'];
      expect([url, csp]).toEqual([
        url,
        "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' https://*.tile.example.org data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      ]);
    }
    expect((await service.get(mary)).body).toContain('data-tiles="https://{s}.tile.example.org/{z}/{x}/{y}.png"');
  });

  it('limits the page and its data per client address', async () => {
    await service.close();
    service = await startTestService({ rateLimits: { accountMax: 10_000, refreshMax: 10_000, windowSeconds: 60, liveMax: 3 } });
    const url = '/live/' + 'A'.repeat(43);
    const codes = [];
    for (let i = 0; i < 4; i += 1) codes.push((await service.get(i % 2 ? `${url}/data` : url)).statusCode);
    expect(codes).toEqual([404, 404, 404, 429]);
  });
});

describe('POST /emergency/safe', () => {
  beforeEach(async () => {
    await service.post('/contacts/create', contact('Mary'), token);
  });

  it.each([
    [
      'the zone the app sent with the emergency',
      'Australia/Sydney',
      'Kim Lee has marked themselves safe at 6 Mar 2026, 01:01 (Australia/Sydney), 2026-03-05T14:01:30.000Z (UTC).',
    ],
    ['no zone, when the app sent none that names one', 'Mars/Olympus', 'Kim Lee has marked themselves safe at 2026-03-05T14:01:30.000Z (UTC).'],
  ])('the safe notice states the time in %s as well as in UTC', async (_what, zone, text) => {
    await raise('key-tz', token, undefined, { time_zone: zone });
    service.clock.advanceSeconds(90);
    await service.post('/emergency/safe', { key: 'key-tz' }, token);
    const notices = await outbox('mary@example.com');
    expect(notices[1].text).toBe(text);
  });

  it('marks the emergency safe once, tells each contact, and the page shows it; repeats answer the same', async () => {
    const { id } = await raise('key-1');
    const { mary } = await liveLinks();
    service.clock.advanceSeconds(90);
    const first = await service.post('/emergency/safe', { key: 'key-1' }, token);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ id, safe_at: '2026-03-05T14:01:30.000Z' });
    expect(first.json()).toMatchObject({ ended: 1, contacts_told: 1 });
    service.clock.advanceSeconds(10);
    const again = await service.post('/emergency/safe', { key: 'key-1' }, token);
    expect(again.json()).toEqual({ ...first.json(), ended: 0, contacts_told: 0 });

    const notices = await outbox('mary@example.com');
    expect(notices.map((n: { kind: string }) => n.kind)).toEqual(['emergency', 'safe']);
    expect(notices[1].text).toBe('Kim Lee has marked themselves safe at 2026-03-05T14:01:30.000Z (UTC).');

    // Positions after the mark are not shared.
    await service.post(
      '/locations/create',
      { timestamp: new Date(service.clock.ms).toISOString(), latitude: 3, longitude: 3, device_identifier: 'd' },
      token,
    );
    const data = (await service.get(`${mary}/data`)).json();
    expect(data).toMatchObject({ state: 'safe', safe_at: '2026-03-05T14:01:30.000Z' });
    expect(data.positions).toHaveLength(1);
    // The final state stays 24 hours after the mark.
    service.clock.advanceSeconds(24 * 3600 - 11);
    expect((await service.get(mary)).statusCode).toBe(200);
    service.clock.advanceSeconds(1);
    expect((await service.get(mary)).statusCode).toBe(410);
  });

  it.each([
    ['an unknown key once nothing is open', 'no-such-key', false],
    ["another account's key", 'key-1', true],
  ])('answers 404 for %s', async (_name, key, otherAccount) => {
    await raise('key-1');
    if (!otherAccount) expect((await service.post('/emergency/safe', { key: 'key-1' }, token)).statusCode).toBe(200);
    const caller = otherAccount ? (await service.signUp('alex@students.tavoren.test')).accessToken : token;
    const answer = await service.post('/emergency/safe', { key }, caller);
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ message: 'No emergency of this account is open, and none has this key.', statusCode: 404 });
    expect((await outbox('mary@example.com')).map((n: { kind: string }) => n.kind)).toEqual(
      otherAccount ? ['emergency'] : ['emergency', 'safe'],
    );
  });

  it('refuses a body without a key, and a request without a session', async () => {
    expect((await service.post('/emergency/safe', {}, token)).statusCode).toBe(400);
    expect((await service.post('/emergency/safe', { key: 'key-1' })).statusCode).toBe(401);
  });
});
