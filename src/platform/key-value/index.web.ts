import type { KeyValueBackend } from './types';

/** Entries live in localStorage under this prefix, so `clear` touches only ours. */
const PREFIX = 'tavoren:';

function storage(): Storage {
  return globalThis.localStorage;
}

export const keyValueBackend = {
  async loadAll() {
    const out: Record<string, string> = {};
    const s = storage();
    for (let i = 0; i < s.length; i++) {
      const full = s.key(i);
      if (full?.startsWith(PREFIX)) {
        const value = s.getItem(full);
        if (value !== null) out[full.slice(PREFIX.length)] = value;
      }
    }
    return out;
  },
  async readItem(key) {
    return storage().getItem(PREFIX + key);
  },
  async setItem(key, value) {
    storage().setItem(PREFIX + key, value);
  },
  async removeItem(key) {
    storage().removeItem(PREFIX + key);
  },
  async clear() {
    const s = storage();
    const ours: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const full = s.key(i);
      if (full?.startsWith(PREFIX)) ours.push(full);
    }
    ours.forEach((k) => s.removeItem(k));
  },
  subscribe(listener) {
    if (typeof window === 'undefined') return () => {};
    // Another tab of the same origin wrote (this tab's own writes raise no event here).
    const onStorage = (event: StorageEvent) => {
      if (event.storageArea !== storage()) return;
      if (event.key === null) {
        listener(null, null);
        return;
      }
      if (event.key.startsWith(PREFIX)) listener(event.key.slice(PREFIX.length), event.newValue);
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  },
} satisfies KeyValueBackend;
