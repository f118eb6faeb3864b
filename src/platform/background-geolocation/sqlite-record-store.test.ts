import Database from 'better-sqlite3';
import { FakeSecureStorage } from '@/platform/secure-storage/fake';
import { resolveConfig } from './core/config-state';
import type { Location } from './types';
import { prepareDatabase, SqliteRecordStore, SqliteStatePersistence, TOKEN_KEYS, type SqlDatabase } from './sqlite-record-store';

/** The same calls expo-sqlite offers, over an in-memory SQLite of Node. */
function memoryDatabase(): SqlDatabase {
  const db = new Database(':memory:');
  return {
    async execAsync(source) {
      db.exec(source);
    },
    async runAsync(source, params) {
      return db.prepare(source).run(...params);
    },
    async getAllAsync<T>(source: string, params: (string | number | null)[]) {
      return db.prepare(source).all(...params) as T[];
    },
  };
}

function rec(uuid: string, timestamp: string): Location {
  return {
    uuid,
    timestamp,
    coords: { latitude: 1, longitude: 2, accuracy: 5, altitude: null, speed: null, heading: null },
    is_moving: false,
    battery: { level: 0.5, is_charging: false },
    extras: { deviceIdentifier: 'd' },
  };
}

describe('SqliteRecordStore', () => {
  it("uploads a record only under its own account (and those stored before records carried one), and drops other accounts' old ones", async () => {
    const db = memoryDatabase();
    // A database of the version before: records without an account.
    await db.execAsync(
      'CREATE TABLE records (seq INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL UNIQUE, recorded_at INTEGER NOT NULL, json TEXT NOT NULL)',
    );
    const legacy = rec('legacy', '2026-03-01T12:00:00.000Z');
    await db.runAsync('INSERT INTO records (uuid, recorded_at, json) VALUES (?, ?, ?)', [
      'legacy',
      Date.parse(legacy.timestamp),
      JSON.stringify(legacy),
    ]);
    const store = new SqliteRecordStore(async () => db);
    await prepareDatabase(db);
    await prepareDatabase(db);
    await store.insert(rec('a-old', '2026-03-01T12:00:00.000Z'), 'a');
    await store.insert(rec('a-new', '2026-03-09T12:00:00.000Z'), 'a');
    await store.insert(rec('b-1', '2026-03-09T13:00:00.000Z'), 'b');

    expect((await store.oldest(10, 'b')).map((r) => r.uuid)).toEqual(['legacy', 'b-1']);
    expect((await store.oldest(10, 'a')).map((r) => r.uuid)).toEqual(['legacy', 'a-old', 'a-new']);
    expect(await store.dropOtherAccounts('b', Date.parse('2026-03-05T00:00:00.000Z'))).toBe(1);
    expect((await store.oldest(10)).map((r) => r.uuid)).toEqual(['legacy', 'a-new', 'b-1']);
  });

  it('keeps records in order until removed and bounds them by age and count', async () => {
    const db = await prepareDatabase(memoryDatabase());
    const store = new SqliteRecordStore(async () => db);
    for (const [id, day] of [
      ['a', '01'],
      ['b', '02'],
      ['c', '03'],
      ['d', '04'],
      ['e', '05'],
    ] as const) {
      await store.insert(rec(id, `2026-03-${day}T12:00:00.000Z`));
    }
    expect(await store.oldest(2)).toEqual([rec('a', '2026-03-01T12:00:00.000Z'), rec('b', '2026-03-02T12:00:00.000Z')]);
    await store.remove(['b', "x') OR 1=1 --"]);
    expect(await store.count()).toBe(4);
    expect(await store.prune(Date.parse('2026-03-02T00:00:00.000Z'), 2)).toBe(2);
    expect((await store.oldest(10)).map((r) => r.uuid)).toEqual(['d', 'e']);
  });
});

describe('SqliteStatePersistence', () => {
  it('keeps the tokens in secure storage only and restores them on load', async () => {
    const raw = memoryDatabase();
    const db = await prepareDatabase(raw);
    const secure = new FakeSecureStorage();
    const config = resolveConfig({
      url: 'https://service.test/locations/createV2',
      authorization: { strategy: 'jwt', accessToken: 'acc-secret', refreshToken: 'ref-secret', refreshUrl: 'https://service.test/auth/refresh' },
    });
    await new SqliteStatePersistence(async () => db, secure).save({ config, enabled: true, isMoving: false });

    const rows = await raw.getAllAsync<{ value: string }>('SELECT value FROM state', []);
    expect(rows[0].value).not.toMatch(/acc-secret|ref-secret/);
    expect(secure.entries.get(TOKEN_KEYS.access)).toBe('acc-secret');
    expect(secure.entries.get(TOKEN_KEYS.refresh)).toBe('ref-secret');

    const loaded = await new SqliteStatePersistence(async () => db, secure).load();
    expect(loaded).toEqual({ config, enabled: true, isMoving: false });
  });
});
