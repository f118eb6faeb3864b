import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isUniqueViolation, openDataLayer, type DataLayer } from './data-layer';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const record = (uuid: string) => ({
  uuid,
  timestamp: '2026-03-05T13:59:09.512Z',
  coords: { latitude: 52.5, longitude: 13.4, accuracy: 5 },
  is_moving: true,
  battery: { level: 0.5, is_charging: false },
  extras: {},
});
const NOW = Date.UTC(2026, 2, 5, 14);

describe('a SQLite file served by its database thread', () => {
  let dir: string;
  let layer: DataLayer;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavoren-thread-'));
    layer = await openDataLayer({ engine: 'sqlite', path: join(dir, 'tavoren.sqlite') });
    await layer.db.insertInto('users').values({ id: 1, email: 'a@b.test', password_hash: 'x', created_at: 0 }).execute();
  });
  afterEach(async () => {
    await layer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs every statement there: the event loop turns while a write waits for another connection’s lock', async () => {
    expect(layer.sqliteThread).toBeTruthy();
    const other = await openDataLayer({ engine: 'sqlite', path: layer.sqliteFile! });
    try {
      let release!: () => void;
      let locked!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const holds = new Promise<void>((resolve) => (locked = resolve));
      const holding = other.writeTransaction(async (trx) => {
        await trx.insertInto('users').values({ id: 2, email: 'c@d.test', password_hash: 'x', created_at: 0 }).execute();
        locked();
        await held;
      });
      await holds;
      const order: string[] = [];
      const write = layer
        .writeTransaction((trx) => trx.insertInto('users').values({ id: 3, email: 'e@f.test', password_hash: 'x', created_at: 0 }).execute())
        .then(() => order.push('written'));
      // The write waits on its thread; timers of this loop still run, and the lock is let go by one of them.
      setTimeout(() => {
        order.push('timer');
        release();
      }, 100);
      await Promise.all([write, holding]);
      expect(order).toEqual(['timer', 'written']);
      expect((await layer.db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id)).toEqual([1, 2, 3]);
    } finally {
      await other.close();
    }
  });

  it('gives errors their codes, rolls a failed transaction back and keeps serving', async () => {
    const duplicate = await layer.db
      .insertInto('users')
      .values({ id: 1, email: 'a@b.test', password_hash: 'x', created_at: 0 })
      .execute()
      .catch((error: unknown) => error);
    expect(isUniqueViolation(duplicate)).toBe(true);

    await expect(
      layer.writeTransaction(async (trx) => {
        await trx.updateTable('users').set({ given_name: 'Changed' }).where('id', '=', 1).execute();
        throw new Error('the work failed');
      }),
    ).rejects.toThrow('the work failed');
    expect(await layer.db.selectFrom('users').select('given_name').where('id', '=', 1).executeTakeFirst()).toEqual({ given_name: '' });
    const inserted = await layer.db.insertInto('users').values({ email: 'g@h.test', password_hash: 'x', created_at: 0 }).executeTakeFirst();
    expect(inserted.insertId).toBe(BigInt(2));
  });

  it('answers a plain read while a transaction is open, with what was committed', async () => {
    let finish!: () => void;
    const open = new Promise<void>((resolve) => (finish = resolve));
    let changed!: () => void;
    const hasChanged = new Promise<void>((resolve) => (changed = resolve));
    const transaction = layer.writeTransaction(async (trx) => {
      await trx.updateTable('users').set({ given_name: 'Uncommitted' }).where('id', '=', 1).execute();
      changed();
      await open;
    });
    await hasChanged;
    expect(await layer.db.selectFrom('users').select('given_name').executeTakeFirst()).toEqual({ given_name: '' });
    finish();
    await transaction;
    expect(await layer.db.selectFrom('users').select('given_name').executeTakeFirst()).toEqual({ given_name: 'Uncommitted' });
  });

  it('writes an upload that arrives during a transaction after it, never inside it', async () => {
    const thread = layer.sqliteThread!;
    let upload: Promise<number> | null = null;
    await expect(
      layer.writeTransaction(async (trx) => {
        await trx.updateTable('users').set({ given_name: 'Rolled back' }).where('id', '=', 1).execute();
        upload = thread.upload(1, Buffer.from(JSON.stringify({ locations: [record('u1'), record('u2')] })), NOW);
        await sleep(30);
        throw new Error('the work failed');
      }),
    ).rejects.toThrow('the work failed');
    expect(await upload).toBe(2);
    expect(await layer.db.selectFrom('tracked_locations').select('uuid').orderBy('uuid').execute()).toEqual([{ uuid: 'u1' }, { uuid: 'u2' }]);
    expect(await layer.db.selectFrom('users').select('given_name').executeTakeFirst()).toEqual({ given_name: '' });
  });

  it('refuses a bad upload body with its 400, the others of its group stored', async () => {
    const thread = layer.sqliteThread!;
    const results = await Promise.allSettled([
      thread.upload(1, Buffer.from(JSON.stringify({ locations: [record('a')] })), NOW),
      thread.upload(1, Buffer.from('{"locations": [ nope'), NOW),
      thread.upload(1, Buffer.from(JSON.stringify({ location: record('b') })), NOW),
    ]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as { statusCode?: number }).statusCode))).toEqual([1, 400, 1]);
  });
});
