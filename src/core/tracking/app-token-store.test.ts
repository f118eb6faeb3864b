import { put, resetRegistry } from '@/core/registry';
import { KeyValueStore } from '@/core/store/key-value-store';
import { putFakeSession } from '@/core/session/session-test-support';
import { FakeBackgroundGeolocation } from '@/platform/background-geolocation/fake';
import { FakeKeyValueBackend } from '@/platform/key-value/fake';
import { FakeSecureStorage } from '@/platform/secure-storage/fake';
import { appTokenStore, installAppTokenStore } from './app-token-store';
import { resetTrackingPorts, setTrackingPorts } from './tracking-ports';

let secure: FakeSecureStorage;

beforeEach(() => {
  secure = new FakeSecureStorage();
  setTrackingPorts({ secureStorage: secure });
});
afterEach(() => {
  resetRegistry();
  resetTrackingPorts();
});

async function signedIn(): Promise<KeyValueStore> {
  const store = await KeyValueStore.open(new FakeKeyValueBackend(), secure);
  await store.write('access_token', 'access-1');
  await store.write('refresh_token', 'refresh-1');
  return store;
}

/** What the app reads at its next start. */
async function nextStart(): Promise<unknown[]> {
  const store = await KeyValueStore.open(new FakeKeyValueBackend(), secure);
  return [store.read('access_token'), store.read('refresh_token')];
}

describe('appTokenStore', () => {
  it('in a process where the app started: through the session, so the open store holds the new pair', async () => {
    const session = putFakeSession(await signedIn());
    await appTokenStore.save('access-2', 'refresh-2');
    expect([session.accessToken(), session.refreshToken()]).toEqual(['access-2', 'refresh-2']);
    expect(await nextStart()).toEqual(['access-2', 'refresh-2']);
  });

  it('with only the store open: through the store', async () => {
    const store = put(KeyValueStore, await signedIn());
    await appTokenStore.save('access-2', 'refresh-2');
    expect(store.read('refresh_token')).toBe('refresh-2');
    expect(await nextStart()).toEqual(['access-2', 'refresh-2']);
  });

  it('in a process started only for background work: straight into secure storage, in the form the store reads', async () => {
    await signedIn();
    await appTokenStore.save('access-2', 'refresh-2');
    expect(await nextStart()).toEqual(['access-2', 'refresh-2']);
  });

  it.each([
    ['the app started', async () => void putFakeSession(await KeyValueStore.open(new FakeKeyValueBackend(), secure))],
    ['only the store open', async () => void put(KeyValueStore, await KeyValueStore.open(new FakeKeyValueBackend(), secure))],
    ['no store open', async () => undefined],
  ])('after the sign-in ended, a late pair is dropped (%s)', async (_label, setUp) => {
    await setUp();
    await appTokenStore.save('access-2', 'refresh-2');
    expect(secure.entries.size).toBe(0);
    expect(await nextStart()).toEqual([undefined, undefined]);
  });

  it('a write that does not reach secure storage fails the save, so the component reports it', async () => {
    putFakeSession(await signedIn());
    secure.failNext();
    await expect(appTokenStore.save('access-2', 'refresh-2')).rejects.toThrow('"access_token" not written');
  });

  it('installAppTokenStore hands it to the component', () => {
    const component = new FakeBackgroundGeolocation();
    setTrackingPorts({ component });
    installAppTokenStore();
    expect(component.appTokenStore).toBe(appTokenStore);
  });
});
