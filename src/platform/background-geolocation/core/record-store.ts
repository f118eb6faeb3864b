import type { Location } from '../types';
import type { ResolvedConfig } from './config-state';
import type { PlatformRequest } from './platform-request';

/** Most records kept in the refused list; the oldest entries go first. */
export const MAX_REFUSED_RECORDS = 100;

/** A record the service turned down for its content, taken out of the upload queue. */
export interface RefusedRecord {
  record: Location;
  /** The service's status code for the lone record. */
  status: number;
  /** What the service said about it (its error message, or the start of its answer). */
  message: string;
  /** UTC ISO 8601. */
  refusedAt: string;
}

/** Where recorded positions wait until the service has taken them. */
export interface RecordStore {
  /** Stores `record`, taken under `account` ('' when none is known). */
  insert(record: Location, account?: string): Promise<void>;
  /**
   * Up to `limit` records, oldest first; with `account`, only those taken
   * under it and those of no known account (stored before records carried one).
   */
  oldest(limit: number, account?: string): Promise<Location[]>;
  /**
   * Drops the records of known accounts other than `account` whose timestamp
   * is before `cutoffMs`. Returns how many were dropped.
   */
  dropOtherAccounts(account: string, cutoffMs: number): Promise<number>;
  remove(uuids: readonly string[]): Promise<void>;
  count(): Promise<number>;
  /**
   * Drops records whose timestamp is before `cutoffMs`, then the oldest ones
   * beyond `maxCount`. Returns how many were dropped.
   */
  prune(cutoffMs: number, maxCount: number): Promise<number>;
  /**
   * Moves a record out of the queue into the refused list (replacing an entry
   * of the same uuid), then drops the oldest entries beyond
   * `MAX_REFUSED_RECORDS`. The entry is written before the record leaves the
   * queue, so an interruption in between leaves it in both, never in neither.
   */
  refuse(entry: RefusedRecord): Promise<void>;
  /** The refused list, oldest first. */
  refused(): Promise<RefusedRecord[]>;
}

/** What survives a restart of the process: the configuration and whether tracking runs. */
export interface PersistedState {
  config: ResolvedConfig;
  enabled: boolean;
  isMoving: boolean;
  /** The open-the-app notification was posted since the updates last ran with their service. */
  openAppNoticeShown?: boolean;
  /** A token refresh was sent and no answer to it arrived. */
  refreshOwed?: boolean;
  /** The rates the platform's updates run at (their task's options outlive the process); null: none known. */
  appliedRequest?: PlatformRequest | null;
}

export interface StatePersistence {
  load(): Promise<PersistedState | null>;
  save(state: PersistedState): Promise<void>;
}

/** Records in memory, in insertion order (the web build, and tests). */
export class MemoryRecordStore implements RecordStore {
  private records: Location[] = [];
  private refusedList: RefusedRecord[] = [];
  private readonly accounts = new Map<string, string>();

  async insert(record: Location, account = ''): Promise<void> {
    this.records.push(JSON.parse(JSON.stringify(record)) as Location);
    this.accounts.set(record.uuid, account);
  }

  async oldest(limit: number, account?: string): Promise<Location[]> {
    const mine = account === undefined ? this.records : this.records.filter((r) => [account, ''].includes(this.accountOf(r)));
    return mine.slice(0, Math.max(0, limit)).map((r) => JSON.parse(JSON.stringify(r)) as Location);
  }

  async dropOtherAccounts(account: string, cutoffMs: number): Promise<number> {
    const before = this.records.length;
    this.records = this.records.filter((r) => {
      const owner = this.accountOf(r);
      return owner === '' || owner === account || Date.parse(r.timestamp) >= cutoffMs;
    });
    return before - this.records.length;
  }

  private accountOf(record: Location): string {
    return this.accounts.get(record.uuid) ?? '';
  }

  async remove(uuids: readonly string[]): Promise<void> {
    const gone = new Set(uuids);
    this.records = this.records.filter((r) => !gone.has(r.uuid));
  }

  async count(): Promise<number> {
    return this.records.length;
  }

  async prune(cutoffMs: number, maxCount: number): Promise<number> {
    const before = this.records.length;
    this.records = this.records.filter((r) => Date.parse(r.timestamp) >= cutoffMs);
    const excess = this.records.length - Math.max(0, maxCount);
    if (excess > 0) this.records = this.records.slice(excess);
    return before - this.records.length;
  }

  async refuse(entry: RefusedRecord): Promise<void> {
    const uuid = entry.record.uuid;
    this.refusedList = this.refusedList.filter((e) => e.record.uuid !== uuid);
    this.refusedList.push(JSON.parse(JSON.stringify(entry)) as RefusedRecord);
    if (this.refusedList.length > MAX_REFUSED_RECORDS) this.refusedList = this.refusedList.slice(-MAX_REFUSED_RECORDS);
    this.records = this.records.filter((r) => r.uuid !== uuid);
  }

  async refused(): Promise<RefusedRecord[]> {
    return JSON.parse(JSON.stringify(this.refusedList)) as RefusedRecord[];
  }
}

export class MemoryStatePersistence implements StatePersistence {
  private state: PersistedState | null = null;
  async load(): Promise<PersistedState | null> {
    return this.state && (JSON.parse(JSON.stringify(this.state)) as PersistedState);
  }
  async save(state: PersistedState): Promise<void> {
    this.state = JSON.parse(JSON.stringify(state)) as PersistedState;
  }
}
