import { FakeKeyValueBackend } from '@/platform/key-value/fake';
import { FakeSecureStorage } from '@/platform/secure-storage/fake';
import { KeyValueStore } from './key-value-store';

async function open(plain: Record<string, string> = {}, secret: Record<string, string> = {}) {
  const backend = new FakeKeyValueBackend(plain);
  const secure = new FakeSecureStorage(secret);
  const store = await KeyValueStore.open(backend, secure);
  return { backend, secure, store };
}

describe('KeyValueStore', () => {
  it('loads plain and secure entries at open and reads them synchronously', async () => {
    const { store } = await open({ debugModeEnabled: 'true', location_logs: '[{"lat":1}]' }, { access_token: '"abc"' });
    expect(store.read('debugModeEnabled')).toBe(true);
    expect(store.read('location_logs')).toEqual([{ lat: 1 }]);
    expect(store.read('access_token')).toBe('abc');
    expect(store.has('refresh_token')).toBe(false);
  });

  it('keeps the tokens out of the plain backend, under the same key names', async () => {
    const { store, backend, secure } = await open();
    await store.write('access_token', 'a1');
    await store.write('refresh_token', 'r1');
    await store.write('offline_emergency', true);
    expect([...backend.entries.keys()]).toEqual(['offline_emergency']);
    expect(secure.entries.get('access_token')).toBe('"a1"');
    expect(secure.entries.get('refresh_token')).toBe('"r1"');
  });

  it('ignores a token left in the plain backend by an older install', async () => {
    const { store } = await open({ access_token: '"plain"' });
    expect(store.has('access_token')).toBe(false);
  });

  it('empties the view at once on clear, then both backends', async () => {
    const { store, backend, secure } = await open({ debugModeEnabled: 'true' }, { access_token: '"t"', refresh_token: '"r"' });
    const done = store.clear();
    expect(store.keys()).toEqual([]);
    expect(store.has('access_token')).toBe(false);
    await expect(done).resolves.toBe(true);
    expect(backend.entries.size).toBe(0);
    expect(secure.entries.size).toBe(0);
  });

  it('keeps a token written while the clear is still under way', async () => {
    const { store, secure } = await open({ debugModeEnabled: 'true' }, { access_token: '"old"', refresh_token: '"r-old"' });
    const cleared = store.clear();
    await store.write('access_token', 'new');
    await cleared;
    expect(store.read('access_token')).toBe('new');
    expect(secure.entries.get('access_token')).toBe('"new"');
    expect(secure.entries.has('refresh_token')).toBe(false);
  });

  describe('what is written during a clear outlasts it, over a backend whose clear lands late', () => {
    /** Clears only after a pause, so writes made meanwhile reach it first and would be wiped. */
    class SlowClearBackend extends FakeKeyValueBackend {
      override async clear(): Promise<void> {
        await new Promise((resolve) => setTimeout(resolve, 20));
        await super.clear();
      }
    }

    it.each([
      ['by a clear listener', 'listener'],
      ['by anyone while the clear runs', 'caller'],
    ])('an entry written %s is in the view and the backend afterwards; the others are gone', async (_what, writer) => {
      const backend = new SlowClearBackend({ debugModeEnabled: 'true', held: '["a"]' });
      const store = await KeyValueStore.open(backend, new FakeSecureStorage({ access_token: '"t"' }));
      const seen: [string, unknown][][] = [];
      store.onClear((before) => {
        seen.push([...before.entries()]);
        if (writer === 'listener') void store.write('held', [...((before.get('held') as string[]) ?? []), 'b']);
      });
      const cleared = store.clear();
      if (writer === 'caller') void store.write('held', ['a', 'b']);
      await expect(cleared).resolves.toBe(true);

      expect(seen).toEqual([
        [
          ['debugModeEnabled', true],
          ['held', ['a']],
          ['access_token', 't'],
        ],
      ]);
      expect(store.keys()).toEqual(['held']);
      expect(Object.fromEntries(backend.entries)).toEqual({ held: '["a","b"]' });
    });
  });

  it('removes the tokens from secure storage even when the plain backend fails to clear', async () => {
    const { store, backend, secure } = await open({ debugModeEnabled: 'true' }, { access_token: '"t"', refresh_token: '"r"' });
    backend.failNext(new Error('disk busy'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(store.clear()).resolves.toBe(false);
    expect(secure.entries.size).toBe(0);
    expect(store.keys()).toEqual([]);
    expect(log.mock.calls.join(' ')).toContain('disk busy');
    log.mockRestore();
  });

  it('opens with an unreadable token as absent instead of failing, keeping the other token', async () => {
    const backend = new FakeKeyValueBackend({ debugModeEnabled: 'true' });
    const secure = new FakeSecureStorage({ access_token: '"t"', refresh_token: '"r"' });
    secure.failNext(new Error('could not decrypt'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = await KeyValueStore.open(backend, secure);
    expect(store.has('access_token')).toBe(false);
    expect(store.read('refresh_token')).toBe('r');
    expect(store.read('debugModeEnabled')).toBe(true);
    expect(log.mock.calls.join(' ')).not.toContain('"t"');
    log.mockRestore();
  });

  it('reports a failed write as false but keeps the value in the view', async () => {
    const { store, backend } = await open();
    backend.failNext();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(store.write('debugModeEnabled', true)).resolves.toBe(false);
    expect(store.read('debugModeEnabled')).toBe(true);
    expect(log.mock.calls.join(' ')).not.toContain('true');
    log.mockRestore();
  });

  it('keeps an entry that is not JSON as its text', async () => {
    const { store } = await open({ legacy: 'not json' });
    expect(store.read('legacy')).toBe('not json');
  });
});

describe('a full storage', () => {
  class QuotaError extends Error {
    override name = 'QuotaExceededError';
  }

  it('an emergency write that meets it frees room (old log lines) and is written again', async () => {
    const { store, backend } = await open();
    const freed: string[] = [];
    store.setRoomMaker(async () => {
      freed.push('log');
      return true;
    });
    backend.failNext(new QuotaError('The quota has been exceeded.'));
    expect(await store.write('pending_emergencies', ['{"id":"a"}'])).toBe(true);
    expect(freed).toEqual(['log']);
    expect(backend.entries.get('pending_emergencies')).toBe('["{\\"id\\":\\"a\\"}"]');
  });

  it('another failure is not retried, and without room to free the write fails', async () => {
    const { store, backend } = await open();
    let calls = 0;
    store.setRoomMaker(async () => {
      calls += 1;
      return false;
    });
    backend.failNext(new Error('disk unplugged'));
    expect(await store.write('a', 1)).toBe(false);
    expect(calls).toBe(0);
    backend.failNext(new QuotaError('full'));
    expect(await store.write('a', 2)).toBe(false);
    expect(calls).toBe(1);
  });
});

describe('another tab', () => {
  it('a late event never brings back an older value: the entry is read as stored now', async () => {
    let tell: ((key: string | null, value: string | null) => void) | undefined;
    const backend = Object.assign(new FakeKeyValueBackend({ pending_emergencies: '[]' }), {
      readItem: async (key: string) => backend.entries.get(key) ?? null,
      subscribe: (listener: (key: string | null, value: string | null) => void) => {
        tell = listener;
        return () => undefined;
      },
    });
    const store = await KeyValueStore.open(backend, new FakeSecureStorage());
    // The other tab wrote ["b"] and then [] ; the event of the first write arrives only now.
    tell?.('pending_emergencies', '["b"]');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.read('pending_emergencies')).toEqual([]);
  });

  it("takes the other tab's writes into the view and tells the listeners", async () => {
    let tell: ((key: string | null, value: string | null) => void) | undefined;
    const backend = Object.assign(new FakeKeyValueBackend({ a: '1' }), {
      subscribe: (listener: (key: string | null, value: string | null) => void) => {
        tell = listener;
        return () => undefined;
      },
    });
    const store = await KeyValueStore.open(backend, new FakeSecureStorage());
    const heard: (string | null)[] = [];
    store.onExternalChange((key) => heard.push(key));
    tell?.('pending_emergencies', '["x"]');
    tell?.('a', null);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.read('pending_emergencies')).toEqual(['x']);
    expect(store.has('a')).toBe(false);
    tell?.('access_token', '"stolen"');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.has('access_token')).toBe(false);
    expect(heard).toEqual(['pending_emergencies', 'a']);
  });
});
