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
} satisfies KeyValueBackend;
