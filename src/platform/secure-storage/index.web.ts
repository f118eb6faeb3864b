import type { SecureStorage } from './types';

/**
 * The browser has no encrypted store that a page can use without a user
 * gesture; tokens are kept in localStorage, scoped to the page's origin.
 */
const PREFIX = 'tavoren.secure:';

export const secureStorage = {
  async getItem(key) {
    return globalThis.localStorage.getItem(PREFIX + key);
  },
  async setItem(key, value) {
    globalThis.localStorage.setItem(PREFIX + key, value);
  },
  async deleteItem(key) {
    globalThis.localStorage.removeItem(PREFIX + key);
  },
} satisfies SecureStorage;
