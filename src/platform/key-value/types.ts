/** Persistent key-value storage of plain entries (text values). */
export interface KeyValueBackend {
  /** Every stored entry; read once when the store opens. */
  loadAll(): Promise<Record<string, string>>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Removes every entry this app stored. */
  clear(): Promise<void>;
  /**
   * Where another process can write the same storage (browser tabs): the
   * entry as stored now, read before a read-modify-write. Absent where this
   * process is the only writer (Android).
   */
  readItem?(key: string): Promise<string | null>;
  /**
   * Where another process can write the same storage: tells `listener` of
   * each of its writes (`key` null: it cleared everything). Returns the
   * unsubscribe.
   */
  subscribe?(listener: (key: string | null, value: string | null) => void): () => void;
}
