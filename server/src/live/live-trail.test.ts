import { startTestService, type TestService } from '../test-support/service-test-support';

let service: TestService;
let token: string;
const STUDENT = 'kim@students.tavoren.test';
const MINUTE = 60;

beforeEach(async () => {
  // Access tokens outlive the hours the clock is moved on.
  service = await startTestService({ accessTokenTtlSeconds: 7 * 24 * 3600 });
  token = (await service.signUp(STUDENT)).accessToken;
  await service.patch('/user', { given_name: 'Kim', family_name: 'Lee' }, token);
  await service.post(
    '/contacts/create',
    { first_name: 'Mary', phone_number: '+14155550123', email: 'mary@example.com', language_preference: 'en' },
    token,
  );
});

afterEach(async () => {
  await service.close();
});

const iso = (ms: number) => new Date(ms).toISOString();

async function raise(key = 'key-1', position = { latitude: 52.52, longitude: 13.405 }) {
  const answer = await service.app.inject({
    method: 'POST',
    url: '/emergency',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': key },
    payload: JSON.stringify({ activation_time: iso(service.clock.ms), ...position }),
  });
  expect(answer.statusCode).toBe(200);
  const outbox = (await service.get(`/dev/outbox?email=${encodeURIComponent('mary@example.com')}`)).json().notifications;
  return new URL(outbox[outbox.length - 1].liveUrl).pathname;
}

/** A background record the phone took at `takenMs`, uploaded now. */
async function upload(uuid: string, takenMs: number, latitude: number, longitude = 13.4) {
  const answer = await service.post(
    '/locations/createV2',
    {
      location: {
        uuid,
        timestamp: iso(takenMs),
        coords: { latitude, longitude, accuracy: 5 },
        is_moving: true,
        battery: { level: 0.5, is_charging: false },
        extras: {},
      },
    },
    token,
  );
  expect(answer.statusCode).toBe(201);
}

async function poll(takenMs: number, latitude: number) {
  const answer = await service.post('/locations/create', { timestamp: iso(takenMs), latitude, longitude: 13.4, device_identifier: 'd' }, token);
  expect(answer.statusCode).toBe(201);
}

type Shown = { latitude: number; at: string };

describe('the trail by the phone’s own time', () => {
  it('orders and stamps positions by when the phone took them; a late record joins in its place, an old one is no position of the emergency', async () => {
    const start = service.clock.ms;
    const live = await raise();
    service.clock.advanceSeconds(MINUTE);
    await poll(service.clock.ms, 52.53);
    service.clock.advanceSeconds(4 * MINUTE);
    // Uploaded after the alarm: one the phone took 7 days ago, one from 30 s after the alarm (it was offline).
    await upload('old', start - 7 * 24 * 3600_000, 40.0);
    await upload('late', start + 30_000, 52.525);

    const data = (await service.get(`${live}/data`)).json();
    expect(data.positions.map((p: Shown) => [p.latitude, p.at])).toEqual([
      [52.52, iso(start)],
      [52.525, iso(start + 30_000)],
      [52.53, iso(start + MINUTE * 1000)],
    ]);
    expect(data.server_time).toBe(iso(service.clock.ms));
  });

  it('never stamps a position later than its arrival (a phone clock ahead of the service)', async () => {
    const live = await raise();
    service.clock.advanceSeconds(MINUTE);
    const arrived = service.clock.ms;
    await upload('ahead', arrived + 5 * MINUTE * 1000, 52.6);
    service.clock.advanceSeconds(MINUTE);
    await upload('next', service.clock.ms, 52.61);
    const data = (await service.get(`${live}/data`)).json();
    expect(data.positions.map((p: Shown) => [p.latitude, p.at])).toEqual([
      [52.52, iso(arrived - MINUTE * 1000)],
      [52.6, iso(arrived)],
      [52.61, iso(arrived + MINUTE * 1000)],
    ]);
  });

  it.each([
    ['a microsecond timestamp', '.512345Z', 512],
    ['whole seconds', 'Z', 0],
  ])('reads the phone’s time of %s', async (_what, fraction, ms) => {
    const live = await raise();
    service.clock.advanceSeconds(MINUTE);
    const second = iso(service.clock.ms - 10_000).slice(0, 19);
    await service.post(
      '/locations/createV2',
      {
        location: {
          uuid: 'fraction',
          timestamp: `${second}${fraction}`,
          coords: { latitude: 52.7, longitude: 13.4 },
          is_moving: false,
          battery: { level: 1, is_charging: true },
          extras: {},
        },
      },
      token,
    );
    const data = (await service.get(`${live}/data`)).json();
    expect(data.positions[1].at).toBe(iso(Date.parse(`${second}Z`) + ms));
  });
});

/** `count` background positions straight into the table, one a second from `firstMs`, each received as taken. */
async function storeMany(count: number, firstMs: number) {
  const { id: userId } = await service.layer.db.selectFrom('users').select('id').where('email', '=', STUDENT).executeTakeFirstOrThrow();
  for (let start = 0; start < count; start += 500) {
    const rows = Array.from({ length: Math.min(500, count - start) }, (_, i) => {
      const n = start + i;
      return {
        user_id: userId,
        uuid: `bulk-${n}`,
        timestamp: iso(firstMs + n * 1000),
        latitude: 52.52 + n * 1e-5,
        longitude: 13.405,
        accuracy: 5,
        altitude: null,
        speed: null,
        heading: null,
        is_moving: 1,
        battery_level: null,
        battery_is_charging: null,
        extras: '{}',
        received_at: firstMs + n * 1000,
      };
    });
    await service.layer.db.insertInto('tracked_locations').values(rows).execute();
  }
}

describe('a trail of any length', () => {
  it('answers a thinned trail ending at the newest position, then only what arrived after the cursor', async () => {
    const start = service.clock.ms;
    const live = await raise();
    await storeMany(6000, start + 1000);
    service.clock.advanceSeconds(6001);

    const first = (await service.get(`${live}/data`)).json();
    expect(first.positions.length).toBeLessThanOrEqual(2000);
    expect(first.positions[0]).toEqual({ latitude: 52.52, longitude: 13.405, at: iso(start) });
    expect(first.positions[first.positions.length - 1]).toEqual({ latitude: 52.52 + 5999e-5, longitude: 13.405, at: iso(start + 6000_000) });
    expect(first.cursor).toBe(String(start + 6000_000));

    // A new position, and a late one the phone took an hour ago: both come, and nothing else old.
    service.clock.advanceSeconds(10);
    await upload('new', service.clock.ms, 53.0);
    await upload('late', start + 3600_000 + 500, 52.9);
    const next = await service.get(`${live}/data?after=${first.cursor}`);
    expect(next.body.length).toBeLessThan(20 * 1024);
    const shown = next.json().positions.map((p: Shown) => [p.latitude, p.at]);
    expect(shown).toContainEqual([53.0, iso(service.clock.ms)]);
    expect(shown).toContainEqual([52.9, iso(start + 3600_000 + 500)]);
    // And the positions of the last 30 s before the cursor (one a second), which the page already has.
    expect(shown.length).toBe(2 + 31);
    expect(Number(next.json().cursor)).toBe(service.clock.ms);

    // A steady poll with nothing new: the positions of the overlap (the late one, the last 20 s of the bulk and the new one), nothing more.
    service.clock.advanceSeconds(60);
    const steady = await service.get(`${live}/data?after=${next.json().cursor}`);
    const latitudes = steady.json().positions.map((p: Shown) => p.latitude);
    expect([latitudes.length, latitudes[0], latitudes[latitudes.length - 1]]).toEqual([22, 52.9, 53.0]);
    expect(steady.json().cursor).toBe(next.json().cursor);
  });

  it.each(['-1', 'abc', '1e9', '9'.repeat(16)])('refuses the cursor %p', async (after) => {
    const live = await raise();
    const answer = await service.get(`${live}/data?after=${after}`);
    expect(answer.statusCode).toBe(400);
    expect(answer.headers['cache-control']).toBe('no-store');
  });
});
