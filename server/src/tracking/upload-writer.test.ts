import { openDatabase, type Db } from '../database';
import type { TrackedRecord } from '../routes/location-records';
import { MAX_GROUP_RECORDS, UploadWriter } from './upload-writer';

const record = (uuid: string): TrackedRecord => ({
  uuid,
  timestamp: '2026-03-05T13:59:09.512Z',
  latitude: 52.5,
  longitude: 13.4,
  accuracy: 5,
  altitude: null,
  speed: null,
  heading: null,
  isMoving: true,
  batteryLevel: null,
  batteryIsCharging: null,
  deviceIdentifier: 'd',
  extras: {},
  extrasJson: '{}',
});

describe('upload group commits', () => {
  let db: Db;
  let commits: number;
  let writer: UploadWriter;

  beforeEach(() => {
    db = openDatabase(':memory:');
    db.prepare("INSERT INTO users (id, email, password_hash, created_at) VALUES (1, 'a@b.test', 'x', 0), (2, 'c@d.test', 'x', 0)").run();
    // Counts the transactions the writer runs.
    commits = 0;
    const transaction = db.transaction.bind(db);
    db.transaction = ((fn: (...args: unknown[]) => unknown) => {
      const run = transaction(fn);
      const counted =
        (variant: (...args: unknown[]) => unknown) =>
        (...args: unknown[]) => {
          commits += 1;
          return variant(...args);
        };
      return Object.assign(counted(run), {
        deferred: counted(run.deferred),
        immediate: counted(run.immediate),
        exclusive: counted(run.exclusive),
      });
    }) as typeof db.transaction;
    writer = new UploadWriter(db, () => 1000);
  });
  afterEach(() => db.close());

  it('writes the uploads that arrive together in one transaction, each answered with its own count', async () => {
    const answers = await Promise.all([
      writer.store(1, [record('a'), record('b')]),
      writer.store(1, [record('b'), record('c')]),
      writer.store(2, [record('a')]),
    ]);
    expect(answers).toEqual([2, 1, 1]);
    expect(commits).toBe(1);
  });

  it(`keeps a group to ${MAX_GROUP_RECORDS} records and writes the rest in the next turn`, async () => {
    const half = MAX_GROUP_RECORDS / 2;
    const batch = (prefix: string) => Array.from({ length: half }, (_, i) => record(`${prefix}-${i}`));
    const answers = await Promise.all(['p', 'q', 'r'].map((prefix) => writer.store(1, batch(prefix))));
    expect(answers).toEqual([half, half, half]);
    expect(commits).toBe(2);
  });

  it('refuses only the upload that cannot be written, not the others of its group', async () => {
    const results = await Promise.allSettled([writer.store(1, [record('x')]), writer.store(99, [record('y')]), writer.store(2, [record('z')])]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(db.prepare('SELECT uuid FROM tracked_locations ORDER BY uuid').all()).toEqual([{ uuid: 'x' }, { uuid: 'z' }]);
  });
});
