/*
 * Runs the upload endpoint through injected requests and then looks at the table itself, once for
 * each kind of database that the chosen test engine allows. The service, the database and the
 * signed-in account are set up once per kind and shared by its tests. Rows are not cleared in
 * between, so the tests keep apart by using different uuids.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDataLayer, type DataLayer } from '../data/data-layer';
import { openTestLayer, startTestService, testEngine, type TestService } from '../test-support/service-test-support';

/**
 * A valid record in the uploaded form, which the refusal cases spoil in one place. The null
 * altitude, heading and charging state are accepted values.
 */
const record = (uuid: string, timestamp = '2026-03-05T13:59:09.512Z') => ({
  uuid,
  timestamp,
  coords: { latitude: 52.52, longitude: 13.405, accuracy: 12.5, altitude: null, speed: 0, heading: null },
  is_moving: false,
  battery: { level: 0.82, is_charging: null },
  extras: { deviceIdentifier: 'UP1A.231005.007' },
});

// Uploads to a SQLite file are read and written on the upload thread; in memory and on PostgreSQL, on the event loop.
describe.each(
  testEngine() === 'postgres'
    ? [['PostgreSQL', false]]
    : [
        ['a database file (upload thread)', true],
        ['an in-memory database', false],
      ],
)('POST /locations/createV2 with %s', (_name, onFile) => {
  let dir: string;
  let db: DataLayer;
  let service: TestService;
  let token: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavoren-uploads-'));
    db = onFile ? await openDataLayer({ engine: 'sqlite', path: join(dir, 'service.sqlite') }) : await openTestLayer();
    service = await startTestService({ layer: db });
    token = (await service.signUp('una@students.tavoren.test')).accessToken;
  });
  // The service is closed before the database it uses, and the directory goes last, once the file
  // in it is no longer open.
  afterAll(async () => {
    await service.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sends the payload as it stands, so a case can hold bytes or text that serialising a value
  // would not produce.
  const raw = (payload: string | Buffer) =>
    service.app.inject({
      method: 'POST',
      url: '/locations/createV2',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload,
    });

  it('stores a batch once, counts only new records on a retry, and the rows are in the database when answered', async () => {
    const first = await service.post('/locations/createV2', { locations: [record('t-1'), record('t-2'), record('t-3')] }, token);
    expect(first.statusCode).toBe(201);
    expect(first.json()).toEqual({ created: 3 });
    // `t-3` is already stored, so of the two records sent only `t-4` counts.
    const retry = await service.post('/locations/createV2', { locations: [record('t-3'), record('t-4')] }, token);
    expect(retry.json()).toEqual({ created: 1 });
    const rows = await db.db
      .selectFrom('tracked_locations')
      .select(['uuid', 'received_at'])
      .where('uuid', 'like', 't-%')
      .orderBy('uuid')
      .execute();
    // Both uploads are expected to carry the same receipt time, taken from the service's clock,
    // not from the records' timestamps.
    expect(rows).toEqual(['t-1', 't-2', 't-3', 't-4'].map((uuid) => ({ uuid, received_at: service.clock.ms })));
  });

  // Uploads that arrive together may share a group commit. Each answer must still be 2, its own
  // records, and not a total such as 40 for all twenty uploads.
  it('answers uploads sent at once each with its own count', async () => {
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => service.post('/locations/createV2', { locations: [record(`c-${i}`), record(`c-${i}-b`)] }, token)),
    );
    expect(answers.map((a) => a.json())).toEqual(Array(20).fill({ created: 2 }));
  });

  // In the first case `ok-1` is valid and comes before the bad record, which shows that one fault
  // refuses the whole batch. The lone surrogate is sent as an ASCII escape, so it passes the UTF-8
  // and JSON steps and fails only at the text check. `__proto__` is written as text because an
  // object literal would set the prototype instead of adding a member.
  it.each([
    [
      'a record naming its fault',
      JSON.stringify({ locations: [record('ok-1'), { ...record('bad'), timestamp: '9999-12-31T23:59:59Z' }] }),
      'locations[1].timestamp is more than 10 minutes in the future (record "bad").',
    ],
    [
      'bytes that are not UTF-8',
      Buffer.concat([Buffer.from('{"location":"'), Buffer.from([0xff]), Buffer.from('"}')]),
      'The request body is not valid UTF-8.',
    ],
    [
      'a lone surrogate',
      JSON.stringify({ location: record('ok-1') }).replace('UP1A', '\\ud800'),
      'The request body holds a text with a lone surrogate.',
    ],
    ['a prototype member', `{"location":${JSON.stringify(record('ok-1'))},"__proto__":{"x":1}}`, 'The request body is not valid JSON.'],
    ['text that is not JSON', '{"location":', 'The request body is not valid JSON.'],
  ])('refuses %s with 400 in the error shape and stores nothing', async (_case, payload, message) => {
    const answer = await raw(payload);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message, statusCode: 400 });
    expect(await db.db.selectFrom('tracked_locations').select('id').where('uuid', '=', 'ok-1').execute()).toEqual([]);
  });

  // No token is passed, so the answer must be 401 although the record is well formed.
  it('still needs a signed-in caller', async () => {
    const answer = await service.post('/locations/createV2', { location: record('anon') });
    expect(answer.statusCode).toBe(401);
  });
});
