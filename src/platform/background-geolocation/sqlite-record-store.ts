/**
 * Records and the component's state in SQLite (Android). The sign-in tokens
 * the component holds are kept in secure storage, never in the database.
 */
import type { SecureStorage } from '@/platform/secure-storage/types';
import type { Location } from './types';
import type { ResolvedConfig } from './core/config-state';
import { MAX_REFUSED_RECORDS, type PersistedState, type RecordStore, type RefusedRecord, type StatePersistence } from './core/record-store';

type Param = string | number | null;

/** The part of expo-sqlite's `SQLiteDatabase` used here. */
export interface SqlDatabase {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: Param[]): Promise<unknown>;
  getAllAsync<T>(source: string, params: Param[]): Promise<T[]>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS records (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  recorded_at INTEGER NOT NULL,
  json TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS records_recorded_at ON records (recorded_at);
CREATE TABLE IF NOT EXISTS state (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS refused (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  json TEXT NOT NULL
);
`;

export async function prepareDatabase(db: SqlDatabase): Promise<SqlDatabase> {
  await db.execAsync(SCHEMA);
  // The account a record was taken under; '' for records stored before records carried one.
  const columns = await db.getAllAsync<{ name: string }>('PRAGMA table_info(records)', []);
  if (!columns.some((c) => c.name === 'account')) {
    await db.execAsync("ALTER TABLE records ADD COLUMN account TEXT NOT NULL DEFAULT ''");
  }
  return db;
}

export class SqliteRecordStore implements RecordStore {
  constructor(private readonly db: () => Promise<SqlDatabase>) {}

  async insert(record: Location, account = ''): Promise<void> {
    const db = await this.db();
    await db.runAsync('INSERT OR REPLACE INTO records (uuid, recorded_at, json, account) VALUES (?, ?, ?, ?)', [
      record.uuid,
      Date.parse(record.timestamp),
      JSON.stringify(record),
      account,
    ]);
  }

  async oldest(limit: number, account?: string): Promise<Location[]> {
    const db = await this.db();
    const rows =
      account === undefined
        ? await db.getAllAsync<{ json: string }>('SELECT json FROM records ORDER BY seq LIMIT ?', [Math.max(0, limit)])
        : await db.getAllAsync<{ json: string }>("SELECT json FROM records WHERE account IN (?, '') ORDER BY seq LIMIT ?", [
            account,
            Math.max(0, limit),
          ]);
    return rows.map((r) => JSON.parse(r.json) as Location);
  }

  async dropOtherAccounts(account: string, cutoffMs: number): Promise<number> {
    const db = await this.db();
    const where = "account NOT IN (?, '') AND recorded_at < ?";
    const [row] = await db.getAllAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM records WHERE ${where}`, [account, cutoffMs]);
    if (!row?.n) return 0;
    await db.runAsync(`DELETE FROM records WHERE ${where}`, [account, cutoffMs]);
    return row.n;
  }

  async remove(uuids: readonly string[]): Promise<void> {
    if (uuids.length === 0) return;
    const db = await this.db();
    // One placeholder per record; the values are bound, never spliced into the text.
    await db.runAsync(`DELETE FROM records WHERE uuid IN (${uuids.map(() => '?').join(', ')})`, [...uuids]);
  }

  async count(): Promise<number> {
    const db = await this.db();
    const [row] = await db.getAllAsync<{ n: number }>('SELECT COUNT(*) AS n FROM records', []);
    return row?.n ?? 0;
  }

  async prune(cutoffMs: number, maxCount: number): Promise<number> {
    const before = await this.count();
    const db = await this.db();
    await db.runAsync('DELETE FROM records WHERE recorded_at < ?', [cutoffMs]);
    await db.runAsync('DELETE FROM records WHERE seq NOT IN (SELECT seq FROM records ORDER BY seq DESC LIMIT ?)', [
      Math.max(0, Math.floor(maxCount)),
    ]);
    return before - (await this.count());
  }

  async refuse(entry: RefusedRecord): Promise<void> {
    const db = await this.db();
    // REPLACE gives a uuid refused again a new seq: it counts as the newest entry.
    await db.runAsync('INSERT OR REPLACE INTO refused (uuid, json) VALUES (?, ?)', [entry.record.uuid, JSON.stringify(entry)]);
    await db.runAsync('DELETE FROM refused WHERE seq NOT IN (SELECT seq FROM refused ORDER BY seq DESC LIMIT ?)', [MAX_REFUSED_RECORDS]);
    await db.runAsync('DELETE FROM records WHERE uuid = ?', [entry.record.uuid]);
  }

  async refused(): Promise<RefusedRecord[]> {
    const db = await this.db();
    const rows = await db.getAllAsync<{ json: string }>('SELECT json FROM refused ORDER BY seq', []);
    return rows.map((r) => JSON.parse(r.json) as RefusedRecord);
  }
}

export const TOKEN_KEYS = {
  access: 'bg_geolocation_access_token',
  refresh: 'bg_geolocation_refresh_token',
} as const;

/** The configuration in the database without its tokens; the tokens in secure storage. */
export class SqliteStatePersistence implements StatePersistence {
  private savedTokens: [string, string] | null = null;

  constructor(
    private readonly db: () => Promise<SqlDatabase>,
    private readonly secure: SecureStorage,
  ) {}

  async load(): Promise<PersistedState | null> {
    const db = await this.db();
    const [row] = await db.getAllAsync<{ value: string }>("SELECT value FROM state WHERE key = 'state'", []);
    if (!row) return null;
    const state = JSON.parse(row.value) as PersistedState;
    if (state.config.authorization) {
      const access = (await this.secure.getItem(TOKEN_KEYS.access)) ?? '';
      const refresh = (await this.secure.getItem(TOKEN_KEYS.refresh)) ?? '';
      state.config.authorization = { ...state.config.authorization, accessToken: access, refreshToken: refresh };
      this.savedTokens = [access, refresh];
    }
    return state;
  }

  async save(state: PersistedState): Promise<void> {
    const auth = state.config.authorization;
    const access = auth?.accessToken ?? '';
    const refresh = auth?.refreshToken ?? '';
    if (!this.savedTokens || this.savedTokens[0] !== access || this.savedTokens[1] !== refresh) {
      await this.writeToken(TOKEN_KEYS.access, access);
      await this.writeToken(TOKEN_KEYS.refresh, refresh);
      this.savedTokens = [access, refresh];
    }
    const config: ResolvedConfig = { ...state.config };
    if (auth) config.authorization = { ...auth, accessToken: '', refreshToken: '' };
    const db = await this.db();
    await db.runAsync("INSERT OR REPLACE INTO state (key, value) VALUES ('state', ?)", [JSON.stringify({ ...state, config })]);
  }

  private async writeToken(key: string, value: string): Promise<void> {
    if (value) await this.secure.setItem(key, value);
    else await this.secure.deleteItem(key);
  }
}
