import { TalkerService } from '@/core/logging/talker-service';
import { startTestLogging } from '@/core/logging/logging-test-support';
import { replaceAll, resetNavigation, stack } from '@/core/navigation';
import { resetRegistry } from '@/core/registry';
import { KeyValueStore } from '@/core/store/key-value-store';
import { FakeKeyValueBackend } from '@/platform/key-value/fake';
import { FakeSecureStorage } from '@/platform/secure-storage/fake';
import { FakeAccountApi, FakeCollaborators, settle } from './account-test-support';
import { accountSession } from './account-session';
import { AuthController } from './auth-controller';
import { AuthRepo } from './auth-repo';

async function build() {
  await startTestLogging();
  const store = await KeyValueStore.open(
    new FakeKeyValueBackend(),
    new FakeSecureStorage({ access_token: '"acc-1"', refresh_token: '"ref-1"', email: '"a@b.edu"' }),
  );
  const api = new FakeAccountApi();
  const repo = new AuthRepo(api, store);
  const auth = new AuthController(new AuthRepo(api, store), new FakeCollaborators());
  return { store, api, session: accountSession(auth, repo) };
}

afterEach(() => {
  resetRegistry();
  resetNavigation();
  TalkerService.resetDependencies();
});

it('reads the stored pair and writes a new one where the client and the store both hold it', async () => {
  const { store, api, session } = await build();
  expect([session.isSignedIn(), session.accessToken(), session.refreshToken()]).toEqual([true, 'acc-1', 'ref-1']);
  await expect(session.saveAccessToken('acc-2')).resolves.toBe(true);
  await expect(session.saveRefreshToken('ref-2')).resolves.toBe(true);
  expect(api.token).toBe('acc-2');
  expect([store.read('access_token'), store.read('refresh_token')]).toEqual(['acc-2', 'ref-2']);
});

it('a refused pair ends the sign-in and leaves "/sign-in" as the only route', async () => {
  const { store, session } = await build();
  replaceAll('/main');
  session.signInRefused();
  await settle();
  expect(session.isSignedIn()).toBe(false);
  expect(store.keys()).toEqual([]);
  expect(stack()).toEqual([{ route: '/sign-in', args: {} }]);
});
