/*
 * Exercises the data layer over a real SQLite file, reopened with one account (id 1) before each
 * test and closed after it. Two-sided cases are ordered by promises resolved from inside the
 * transactions, not by guessed delays. Together they cover waiting for a lock, errors crossing the
 * thread boundary, and reads beside an open transaction.
 */
import { sqliteFileWithOneAccount } from '../test-support/engines-test-support';
import { isUniqueViolation, openDataLayer, type DataLayer } from './data-layer';

describe('a SQLite file served by its database thread', () => {
  let layer: DataLayer;
  let close: () => Promise<void>;

  beforeEach(async () => {
    ({ layer, close } = await sqliteFileWithOneAccount());
  });
  afterEach(() => close());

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
      // The insert has run by now, so the other connection holds the write lock before the layer
      // tries its own write.
      await holds;
      const order: string[] = [];
      const write = layer
        .writeTransaction((trx) => trx.insertInto('users').values({ id: 3, email: 'e@f.test', password_hash: 'x', created_at: 0 }).execute())
        .then(() => order.push('written'));
      // The write waits on its thread; timers of this loop still run, and the lock is let go by one of them.
      setTimeout(() => {
        // Pushed before the release, so 'written' can only follow. The 100 ms delay stays well
        // inside the thread's 5000 ms busy timeout.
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
    // The caught error becomes the value; only its message and code cross from the thread, and the
    // check below needs that code.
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
    // Also shows that the failed statement and the rollback both let the next writer in; otherwise
    // this insert would wait forever.
    const inserted = await layer.db.insertInto('users').values({ email: 'g@h.test', password_hash: 'x', created_at: 0 }).executeTakeFirst();
    // Only id 1 exists, so the next is 2; it travels as the string '2' and becomes a bigint again.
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
    // The transaction ends only after finish() below, so a read queued behind it would hang here.
    expect(await layer.db.selectFrom('users').select('given_name').executeTakeFirst()).toEqual({ given_name: '' });
    finish();
    await transaction;
    expect(await layer.db.selectFrom('users').select('given_name').executeTakeFirst()).toEqual({ given_name: 'Uncommitted' });
  });
});
