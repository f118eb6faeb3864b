import { documentsDirectory, WEB_DOCUMENTS_PATH } from './index.web';

/** A minimal Storage over a Map, as the browser's localStorage. */
class MemoryStorage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}

describe('browser documents directory', () => {
  let storage: MemoryStorage;
  const saved = (globalThis as { localStorage?: unknown }).localStorage;
  beforeEach(() => {
    storage = new MemoryStorage();
    Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true, writable: true });
  });
  afterEach(() => {
    Object.defineProperty(globalThis, 'localStorage', { value: saved, configurable: true, writable: true });
  });

  it("keeps a file in localStorage, outside the key-value store's prefix", async () => {
    const dir = await documentsDirectory.path();
    expect(dir).toBe(WEB_DOCUMENTS_PATH);
    const file = `${dir}/log.txt`;
    expect(await documentsDirectory.exists(file)).toBe(false);
    await expect(documentsDirectory.readText(file)).rejects.toThrow('No such file');
    await documentsDirectory.appendText(file, 'a\n');
    await documentsDirectory.appendText(file, 'b\n');
    expect(await documentsDirectory.readText(file)).toBe('a\nb\n');
    await documentsDirectory.truncate(file);
    expect(await documentsDirectory.exists(file)).toBe(true);
    expect(await documentsDirectory.readText(file)).toBe('');
    expect([...storage.map.keys()]).toEqual(['tavoren-documents:log.txt']);
    expect([...storage.map.keys()].some((k) => k.startsWith('tavoren:'))).toBe(false);
  });

  it('refuses paths outside its directory', async () => {
    await expect(documentsDirectory.appendText('/elsewhere/log.txt', 'x')).rejects.toThrow('Not a file in /documents');
    await expect(documentsDirectory.exists(`${WEB_DOCUMENTS_PATH}/`)).rejects.toThrow();
  });
});
