import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_REFUSED_RECORDS, MemoryRecordStore, type RecordStore, type RefusedRecord } from './core/record-store';
import { prepareDatabase, SqliteRecordStore, type SqlDatabase } from './sqlite-record-store';
import type { Location } from './types';

/** The calls of expo-sqlite the store makes, over Node's SQLite. */
function sqlDatabase(db: Database.Database): SqlDatabase {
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

function rec(uuid: string): Location {
  return {
    uuid,
    timestamp: '2026-03-05T12:00:00.000Z',
    coords: { latitude: 1, longitude: 2, accuracy: 5, altitude: null, speed: null, heading: null },
    is_moving: true,
    battery: { level: 0.5, is_charging: false },
    extras: { deviceIdentifier: 'd' },
  };
}

function refusal(uuid: string, message = `bad ${uuid}`): RefusedRecord {
  return { record: rec(uuid), status: 400, message, refusedAt: '2026-03-05T12:01:00.000Z' };
}

const stores: [string, () => Promise<RecordStore>][] = [
  ['MemoryRecordStore', async () => new MemoryRecordStore()],
  [
    'SqliteRecordStore',
    async () => {
      const db = await prepareDatabase(sqlDatabase(new Database(':memory:')));
      return new SqliteRecordStore(async () => db);
    },
  ],
];

describe.each(stores)('%s refused list', (_name, open) => {
  it('takes the record out of the queue and keeps the others in order', async () => {
    const store = await open();
    for (const id of ['a', 'b', 'c']) await store.insert(rec(id));
    await store.refuse(refusal('b'));
    expect((await store.oldest(10)).map((r) => r.uuid)).toEqual(['a', 'c']);
    expect(await store.refused()).toEqual([refusal('b')]);
  });

  it('keeps the newest entries up to the limit; a uuid refused again counts once, as the newest', async () => {
    const store = await open();
    const total = MAX_REFUSED_RECORDS + 5;
    for (let i = 0; i < total; i++) await store.refuse(refusal(`r${i}`));
    await store.refuse(refusal('r10', 'again'));
    const list = await store.refused();
    expect(list).toHaveLength(MAX_REFUSED_RECORDS);
    expect(list[0].record.uuid).toBe('r5');
    expect(list.at(-1)).toEqual(refusal('r10', 'again'));
    expect(list.filter((e) => e.record.uuid === 'r10')).toHaveLength(1);
  });
});

describe('SqliteRecordStore refused list on the phone', () => {
  it('survives a reopen of the database, which an install from before the list gains on open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'refused-'));
    const file = join(dir, 'background-geolocation.db');
    // A database as earlier versions left it: records only.
    const old = new Database(file);
    old.exec(
      `CREATE TABLE records (seq INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL UNIQUE, recorded_at INTEGER NOT NULL, json TEXT NOT NULL);`,
    );
    old.prepare('INSERT INTO records (uuid, recorded_at, json) VALUES (?, ?, ?)').run('a', 0, JSON.stringify(rec('a')));
    old.close();

    const first = new Database(file);
    const db = await prepareDatabase(sqlDatabase(first));
    await new SqliteRecordStore(async () => db).refuse(refusal('a'));
    first.close();

    const second = new Database(file);
    const reopened = new SqliteRecordStore(async () => prepareDatabase(sqlDatabase(second)));
    expect(await reopened.refused()).toEqual([refusal('a')]);
    expect(await reopened.count()).toBe(0);
    second.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
