import type { Location } from '../types';
import type { ResolvedConfig } from './config-state';

/** Where recorded positions wait until the service has taken them. */
export interface RecordStore {
  insert(record: Location): Promise<void>;
  /** Up to `limit` records, oldest first. */
  oldest(limit: number): Promise<Location[]>;
  remove(uuids: readonly string[]): Promise<void>;
  count(): Promise<number>;
  /**
   * Drops records whose timestamp is before `cutoffMs`, then the oldest ones
   * beyond `maxCount`. Returns how many were dropped.
   */
  prune(cutoffMs: number, maxCount: number): Promise<number>;
}

/** What survives a restart of the process: the configuration and whether tracking runs. */
export interface PersistedState {
  config: ResolvedConfig;
  enabled: boolean;
  isMoving: boolean;
}

export interface StatePersistence {
  load(): Promise<PersistedState | null>;
  save(state: PersistedState): Promise<void>;
}

/** Records in memory, in insertion order (the web build, and tests). */
export class MemoryRecordStore implements RecordStore {
  private records: Location[] = [];

  async insert(record: Location): Promise<void> {
    this.records.push(JSON.parse(JSON.stringify(record)) as Location);
  }

  async oldest(limit: number): Promise<Location[]> {
    return this.records.slice(0, Math.max(0, limit)).map((r) => JSON.parse(JSON.stringify(r)) as Location);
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
