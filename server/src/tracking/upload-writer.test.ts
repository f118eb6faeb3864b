import type { DataLayer } from '../data/data-layer';
import { openTestLayer } from '../test-support/service-test-support';
import type { TrackedRecord } from './location-records';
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
  let layer: DataLayer;
  let commits: number;
  let writer: UploadWriter;

  beforeEach(async () => {
    layer = await openTestLayer();
    await layer.db
      .insertInto('users')
      .values([
        { id: 1, email: 'a@b.test', password_hash: 'x', created_at: 0 },
        { id: 2, email: 'c@d.test', password_hash: 'x', created_at: 0 },
      ])
      .execute();
    // Counts the transactions the writer runs.
    commits = 0;
    writer = new UploadWriter(
      {
        writeTransaction: (work) => {
          commits += 1;
          return layer.writeTransaction(work);
        },
      },
      () => 1000,
    );
  });
  afterEach(() => layer.close());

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
    expect(await layer.db.selectFrom('tracked_locations').select('uuid').orderBy('uuid').execute()).toEqual([{ uuid: 'x' }, { uuid: 'z' }]);
  });
});
