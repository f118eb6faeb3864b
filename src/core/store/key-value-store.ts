/**
 * The one key-value store handle of the process.
 *
 * Reads are synchronous, from an in-memory view loaded when the store opens;
 * writes update the view at once and reach the persistent copy asynchronously.
 * Values are JSON-encoded. The sign-in tokens are routed to secure storage
 * (encrypted on Android) under the same key names; everything else goes to the
 * plain backend.
 */
import { errorText } from '@/lib/error-text';
import type { KeyValueBackend } from '@/platform/key-value/types';
import type { SecureStorage } from '@/platform/secure-storage/types';
import { platformLock, type StoreLock } from './store-lock';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export const StoreKeys = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  locationLogs: 'location_logs',
  offlineEmergency: 'offline_emergency',
  debugModeEnabled: 'debugModeEnabled',
} as const;

/** Keys whose values are secrets and never touch the plain backend. */
/** Told of a clear, with the entries the view held before it. */
export type ClearListener = (before: ReadonlyMap<string, JsonValue>) => void;

export const SECURE_KEYS: readonly string[] = [StoreKeys.accessToken, StoreKeys.refreshToken];

/** Told of an entry another process (a second browser tab) wrote; the view holds its value already. */
export type ExternalChangeListener = (key: string | null) => void;

/**
 * Frees room in a full storage (drops old log lines); resolves true when it
 * freed some, so the refused write is worth one more attempt.
 */
export type RoomMaker = () => Promise<boolean>;

/** Whether a write failed because the storage is full (the browser's quota, or a full disk). */
export function isStorageFull(error: unknown): boolean {
  if (!(error instanceof Error) && (typeof error !== 'object' || error === null)) return false;
  const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown };
  if (name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014) return true;
  return typeof message === 'string' && /quota|SQLITE_FULL|database or disk is full|no space left/i.test(message);
}

export class KeyValueStore {
  private readonly view = new Map<string, JsonValue>();
  private readonly clearListeners = new Set<ClearListener>();
  private readonly externalListeners = new Set<ExternalChangeListener>();
  private roomMaker: RoomMaker | null = null;

  private constructor(
    private readonly backend: KeyValueBackend,
    private readonly secure: SecureStorage,
    private readonly secureKeys: readonly string[],
    /** The locks of read-modify-writes (`update`) and of runs that must not overlap across tabs. */
    readonly lock: StoreLock,
  ) {}

  /** Opens the store: loads every plain entry and every secure key into the view. */
  static async open(
    backend: KeyValueBackend,
    secure: SecureStorage,
    secureKeys: readonly string[] = SECURE_KEYS,
    lock: StoreLock = platformLock(),
  ): Promise<KeyValueStore> {
    const store = new KeyValueStore(backend, secure, secureKeys, lock);
    backend.subscribe?.((key, raw) => void store.takeExternal(key, raw));
    const plain = await backend.loadAll();
    for (const [key, raw] of Object.entries(plain)) {
      if (secureKeys.includes(key)) continue;
      store.view.set(key, decode(raw));
    }
    for (const key of secureKeys) {
      let raw: string | null;
      try {
        raw = await secure.getItem(key);
      } catch (error) {
        // An entry the platform can no longer decrypt (its key was lost, e.g.
        // after a backup restore) would fail every start; it counts as absent
        // and is overwritten by the next write.
        console.log(`Store read of "${key}" failed: ${errorText(error)}`);
        raw = null;
      }
      if (raw !== null) store.view.set(key, decode(raw));
    }
    return store;
  }

  has(key: string): boolean {
    return this.view.has(key);
  }

  read<T extends JsonValue = JsonValue>(key: string): T | undefined {
    return this.view.get(key) as T | undefined;
  }

  keys(): string[] {
    return [...this.view.keys()];
  }

  /**
   * Calls `listener` each time the store is emptied (the end of a sign-in),
   * right after the view is cleared, so holders of copies drop them; it is
   * handed the entries the view held before. What a listener writes outlasts
   * this clear. Returns the unsubscribe.
   */
  onClear(listener: ClearListener): () => void {
    this.clearListeners.add(listener);
    return () => this.clearListeners.delete(listener);
  }

  /** Calls `listener` when another process (a second browser tab) wrote an entry; returns the unsubscribe. */
  onExternalChange(listener: ExternalChangeListener): () => void {
    this.externalListeners.add(listener);
    return () => this.externalListeners.delete(listener);
  }

  /** What frees room when a write meets a full storage (the log's oldest lines). */
  setRoomMaker(maker: RoomMaker | null): void {
    this.roomMaker = maker;
  }

  /**
   * Another process wrote `key`. Its event can come late, after a newer
   * write: the entry is read as stored now rather than taken from the event.
   */
  private async takeExternal(key: string | null, announced: string | null): Promise<void> {
    let raw = announced;
    if (key !== null && this.backend.readItem && !this.secureKeys.includes(key)) {
      try {
        raw = await this.backend.readItem(key);
      } catch (error) {
        console.log(`Store read of "${key}" failed: ${errorText(error)}`);
      }
    }
    if (key === null) {
      // Another tab cleared everything (its sign-out): the plain entries go here too.
      for (const known of [...this.view.keys()]) if (!this.secureKeys.includes(known)) this.view.delete(known);
    } else if (this.secureKeys.includes(key)) {
      return;
    } else if (raw === null) {
      this.view.delete(key);
    } else {
      this.view.set(key, decode(raw));
    }
    for (const listener of [...this.externalListeners]) {
      try {
        listener(key);
      } catch (error) {
        console.log(`A store change listener failed: ${errorText(error)}`);
      }
    }
  }

  /**
   * Where another process can write the same storage (browser tabs): reads
   * the entry as stored now into the view. Elsewhere the view is the truth
   * and nothing is read.
   */
  async reload(key: string): Promise<void> {
    if (!this.backend.readItem || this.secureKeys.includes(key)) return;
    try {
      const raw = await this.backend.readItem(key);
      if (raw === null) this.view.delete(key);
      else this.view.set(key, decode(raw));
    } catch (error) {
      console.log(`Store read of "${key}" failed: ${errorText(error)}`);
    }
  }

  /**
   * The one safe read-modify-write of an entry: under the entry's lock, with
   * the value as stored now (another tab may have written it), `change`
   * makes the new value (undefined: leave it as it is), which is written at
   * once. Nothing is awaited between the read and the write, so no change
   * made meanwhile is overwritten. Resolves with the write's answer.
   */
  update(key: string, change: (current: JsonValue | undefined) => JsonValue | undefined): Promise<boolean> {
    return this.lock.run(key, async () => {
      if (this.backend.readItem && !this.secureKeys.includes(key)) await this.reload(key);
      const next = change(this.view.get(key));
      if (next === undefined) return true;
      return this.write(key, next);
    });
  }

  /**
   * Sets the entry in the view at once; resolves true when the persistent
   * write succeeded. A write that meets a full storage frees room (the room
   * maker) and is tried once more.
   */
  async write(key: string, value: JsonValue): Promise<boolean> {
    this.view.set(key, value);
    const raw = JSON.stringify(value);
    const attempt = async () => {
      if (this.secureKeys.includes(key)) await this.secure.setItem(key, raw);
      else await this.backend.setItem(key, raw);
    };
    try {
      await attempt();
      return true;
    } catch (error) {
      if (isStorageFull(error) && this.roomMaker) {
        let freed = false;
        try {
          freed = await this.roomMaker();
        } catch (makerError) {
          console.log(`Freeing storage room failed: ${errorText(makerError)}`);
        }
        if (freed) {
          try {
            await attempt();
            return true;
          } catch (again) {
            console.log(`Store write of "${key}" failed again: ${errorText(again)}`);
            return false;
          }
        }
      }
      console.log(`Store write of "${key}" failed: ${errorText(error)}`);
      return false;
    }
  }

  /** Removes the entry from the view at once; resolves true when the persistent removal succeeded. */
  async remove(key: string): Promise<boolean> {
    this.view.delete(key);
    try {
      if (this.secureKeys.includes(key)) await this.secure.deleteItem(key);
      else await this.backend.removeItem(key);
      return true;
    } catch (error) {
      console.log(`Store removal of "${key}" failed: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Empties the view at once, then the plain backend and every secure key.
   * Each part is attempted even when another fails, so a failing plain backend
   * never leaves the tokens behind in secure storage.
   */
  async clear(): Promise<boolean> {
    const before: ReadonlyMap<string, JsonValue> = new Map(this.view);
    this.view.clear();
    for (const listener of [...this.clearListeners]) {
      try {
        listener(before);
      } catch (error) {
        console.log(`A store clear listener failed: ${errorText(error)}`);
      }
    }
    let ok = true;
    const attempt = async (what: string, step: () => Promise<void>) => {
      try {
        await step();
      } catch (error) {
        ok = false;
        console.log(`Store clear of ${what} failed: ${errorText(error)}`);
      }
    };
    await attempt('the plain entries', () => this.backend.clear());
    // Written again since the clear began (by a listener or anyone else): the
    // backend's clear may have wiped that write, so the view's value goes back.
    for (const [key, value] of this.view) {
      if (this.secureKeys.includes(key)) continue;
      await attempt(`"${key}" written during the clear`, () => this.backend.setItem(key, JSON.stringify(value)));
    }
    for (const key of this.secureKeys) {
      // Written again since the clear began: that write owns the persistent copy.
      if (this.view.has(key)) continue;
      await attempt(`"${key}"`, () => this.secure.deleteItem(key));
    }
    return ok;
  }
}

function decode(raw: string): JsonValue {
  try {
    return JSON.parse(raw) as JsonValue;
  } catch {
    // An entry written by something other than this store: keep it as text.
    return raw;
  }
}
