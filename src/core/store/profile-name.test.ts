import { KeyValueStore } from '@/core/store/key-value-store';
import { FakeKeyValueBackend } from '@/platform/key-value/fake';
import { FakeSecureStorage } from '@/platform/secure-storage/fake';
import { answer } from '@/core/api/api-test-support';
import { keepProfileName, loadProfileNameOnce, PROFILE_NAME_KEY, readProfileName } from './profile-name';

async function storeWith(entries: Record<string, string> = {}) {
  return KeyValueStore.open(new FakeKeyValueBackend(entries), new FakeSecureStorage());
}

describe('the kept profile name', () => {
  it('keeps the given and family name, trimmed, and ignores an empty profile', async () => {
    const store = await storeWith();
    keepProfileName('  ', '', store);
    expect(readProfileName(store)).toBe('');
    keepProfileName(' Robin ', 'Okafor ', store);
    expect(readProfileName(store)).toBe('Robin Okafor');
  });

  it('is gone after a sign-out clears the store', async () => {
    const store = await storeWith({ [PROFILE_NAME_KEY]: '"Robin Okafor"' });
    await store.clear();
    expect(readProfileName(store)).toBe('');
  });
});

describe('loadProfileNameOnce', () => {
  it.each([
    ['no name kept: loads and keeps it', {}, answer(200, { given_name: 'Ada', family_name: 'Lovelace' }), 1, 'Ada Lovelace'],
    ['a name kept: no request', { [PROFILE_NAME_KEY]: '"Robin Okafor"' }, answer(200, { given_name: 'Ada' }), 0, 'Robin Okafor'],
    ['a failed load keeps nothing', {}, answer(1, null, 'Network error. Please check your connection and try again.'), 1, ''],
    ['a success that is no profile keeps nothing', {}, answer(200, ['Ada']), 1, ''],
  ])('%s', async (_name, entries, reply, requests, kept) => {
    const store = await storeWith(entries);
    let asked = 0;
    await loadProfileNameOnce(store, async () => {
      asked += 1;
      return reply;
    });
    expect(asked).toBe(requests);
    expect(readProfileName(store)).toBe(kept);
  });
});
