/*
 * Drives `UploadThread` directly, without HTTP, against a real SQLite file. The tests cover how
 * uploads order themselves against a transaction on the main connection, how one bad body affects
 * its neighbours, and what happens after the worker ends. A fresh file is made for each test, so
 * expected rows and counts start from nothing.
 */
import type { Worker } from 'node:worker_threads';
import type { DataLayer } from '../data/data-layer';
import { sqliteFileWithOneAccount } from '../test-support/engines-test-support';
import { UploadThread } from './upload-thread';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Altitude, speed and heading are left out, which the parser reads as null.
 */
const record = (uuid: string) => ({
  uuid,
  timestamp: '2026-03-05T13:59:09.512Z',
  coords: { latitude: 52.5, longitude: 13.4, accuracy: 5 },
  is_moving: true,
  battery: { level: 0.5, is_charging: false },
  extras: {},
});
/**
 * Months count from zero, so this is 14:00 UTC on 5 March 2026, about 50 seconds after the
 * records' timestamp.
 */
const NOW = Date.UTC(2026, 2, 5, 14);

describe('uploads on the database thread of a SQLite file', () => {
  let layer: DataLayer;
  let close: () => Promise<void>;

  beforeEach(async () => {
    ({ layer, close } = await sqliteFileWithOneAccount());
  });
  afterEach(() => close());

  it('writes an upload that arrives during a transaction after it, never inside it', async () => {
    const thread = UploadThread.forDatabase(layer)!;
    let upload: Promise<number> | null = null;
    await expect(
      layer.writeTransaction(async (trx) => {
        await trx.updateTable('users').set({ given_name: 'Rolled back' }).where('id', '=', 1).execute();
        // Only started here and awaited after the transaction: the upload is to be written once
        // the transaction is over, so awaiting it inside would leave each waiting for the other.
        upload = thread.store(1, Buffer.from(JSON.stringify({ locations: [record('u1'), record('u2')] })), NOW);
        // Leaves the upload time to reach the thread while the transaction is still open.
        await sleep(30);
        throw new Error('the work failed');
      }),
    ).rejects.toThrow('the work failed');
    expect(await upload).toBe(2);
    expect(await layer.db.selectFrom('tracked_locations').select('uuid').orderBy('uuid').execute()).toEqual([{ uuid: 'u1' }, { uuid: 'u2' }]);
    // The rollback undid the name change but left both uploaded rows in place.
    expect(await layer.db.selectFrom('users').select('given_name').executeTakeFirst()).toEqual({ given_name: '' });
  });

  it('refuses a bad upload body with its 400, the others of its group stored', async () => {
    const thread = UploadThread.forDatabase(layer)!;
    // The three are sent without waiting in between, so they can fall into one group. `allSettled`
    // keeps their order and the rejection, giving 1, 400, 1.
    const results = await Promise.allSettled([
      thread.store(1, Buffer.from(JSON.stringify({ locations: [record('a')] })), NOW),
      thread.store(1, Buffer.from('{"locations": [ nope'), NOW),
      thread.store(1, Buffer.from(JSON.stringify({ location: record('b') })), NOW),
    ]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as { statusCode?: number }).statusCode))).toEqual([1, 400, 1]);
  });

  it('still writes uploads on the thread started after one was lost', async () => {
    const thread = UploadThread.forDatabase(layer)!;
    expect(await thread.store(1, Buffer.from(JSON.stringify({ locations: [record('before')] })), NOW)).toBe(1);
    // The thread ends as if it had crashed; the data layer starts another one on the file.
    await (layer.sqliteThread as unknown as { worker: Worker }).worker.terminate();
    // The same `thread` object is used again, so callers need not fetch a new one after a loss.
    expect(await thread.store(1, Buffer.from(JSON.stringify({ locations: [record('after')] })), NOW)).toBe(1);
    expect(await layer.db.selectFrom('tracked_locations').select('uuid').orderBy('uuid').execute()).toEqual([
      { uuid: 'after' },
      { uuid: 'before' },
    ]);
  });
});
