/**
 * The one key-value store handle of the process.
 *
 * Reads are synchronous, from an in-memory view loaded when the store opens;
 * writes update the view at once and reach the persistent copy asynchronously.
 * Values are JSON-encoded. The sign-in tokens are routed to secure storage
 * (encrypted on Android) under the same key names; everything else goes to the
 * plain backend.
 */
import type { KeyValueBackend } from '@/platform/key-value/types';
import type { SecureStorage } from '@/platform/secure-storage/types';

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

export class KeyValueStore {
  private readonly view = new Map<string, JsonValue>();
  private readonly clearListeners = new Set<ClearListener>();

  private constructor(
    private readonly backend: KeyValueBackend,
    private readonly secure: SecureStorage,
    private readonly secureKeys: readonly string[],
  ) {}

  /** Opens the store: loads every plain entry and every secure key into the view. */
  static async open(
    backend: KeyValueBackend,
    secure: SecureStorage,
    secureKeys: readonly string[] = SECURE_KEYS,
  ): Promise<KeyValueStore> {
    const store = new KeyValueStore(backend, secure, secureKeys);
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

  /** Sets the entry in the view at once; resolves true when the persistent write succeeded. */
  async write(key: string, value: JsonValue): Promise<boolean> {
    this.view.set(key, value);
    const raw = JSON.stringify(value);
    try {
      if (this.secureKeys.includes(key)) await this.secure.setItem(key, raw);
      else await this.backend.setItem(key, raw);
      return true;
    } catch (error) {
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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
