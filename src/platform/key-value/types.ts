/** Persistent key-value storage of plain entries (text values). */
export interface KeyValueBackend {
  /** Every stored entry; read once when the store opens. */
  loadAll(): Promise<Record<string, string>>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Removes every entry this app stored. */
  clear(): Promise<void>;
}
