import type { DocumentsDirectory } from './types';

/**
 * The browser has no documents directory: each file is kept in localStorage
 * under a key made from its name, inside a fixed pseudo-directory. The prefix
 * differs from the key-value store's, so clearing the store at sign-out leaves
 * these files alone.
 */
export const WEB_DOCUMENTS_PATH = '/documents';
const KEY_PREFIX = 'tavoren-documents:';

function storage(): Storage {
  const s = globalThis.localStorage as Storage | undefined;
  if (!s) throw new Error('localStorage is not available');
  return s;
}

function keyOf(filePath: string): string {
  const dir = WEB_DOCUMENTS_PATH + '/';
  if (!filePath.startsWith(dir) || filePath.length === dir.length) {
    throw new Error(`Not a file in ${WEB_DOCUMENTS_PATH}: ${filePath}`);
  }
  return KEY_PREFIX + filePath.slice(dir.length);
}

export const documentsDirectory = {
  async path() {
    return WEB_DOCUMENTS_PATH;
  },
  async exists(filePath) {
    return storage().getItem(keyOf(filePath)) !== null;
  },
  async readText(filePath) {
    const text = storage().getItem(keyOf(filePath));
    if (text === null) throw new Error(`No such file: ${filePath}`);
    return text;
  },
  async appendText(filePath, text) {
    const key = keyOf(filePath);
    const s = storage();
    s.setItem(key, (s.getItem(key) ?? '') + text);
  },
  async truncate(filePath) {
    storage().setItem(keyOf(filePath), '');
  },
  async size(filePath) {
    const text = storage().getItem(keyOf(filePath));
    return text === null ? 0 : new TextEncoder().encode(text).length;
  },
  async replace(from, to) {
    const s = storage();
    const text = s.getItem(keyOf(from));
    if (text === null) throw new Error(`No such file: ${from}`);
    s.setItem(keyOf(to), text);
    s.removeItem(keyOf(from));
  },
} satisfies DocumentsDirectory;
