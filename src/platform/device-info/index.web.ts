import type { DeviceInfo } from './types';

const ID_KEY = 'tavoren.device-id';

function newId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The browser: a random identifier made on first use and kept in localStorage. */
export const deviceInfo = {
  async deviceRecord() {
    let id = globalThis.localStorage.getItem(ID_KEY);
    if (!id) {
      id = newId();
      globalThis.localStorage.setItem(ID_KEY, id);
    }
    return { id, model: 'Web browser', release: globalThis.navigator?.userAgent ?? null };
  },
} satisfies DeviceInfo;
