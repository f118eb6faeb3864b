import { ApiClient } from '@/core/api/api-client';
import { TalkerService } from '@/core/logging/talker-service';
import { startTestLogging } from '@/core/logging/test-logging';
import { find, isRegistered, resetRegistry } from '@/core/registry';
import { KeyValueStore } from '@/core/store/key-value-store';
import { AuthController } from '@/features/login/auth-controller';
import { AuthRepo } from '@/features/login/auth-repo';
import { RegisterController } from '@/features/register/register-controller';
import { SplashController } from '@/features/splash/splash-controller';
import { initControllers } from './main';

jest.mock('@/core/store/open-store', () => ({
  openStore: () => {
    const { KeyValueStore: Store } = jest.requireActual('@/core/store/key-value-store');
    const { FakeKeyValueBackend: Backend } = jest.requireActual('@/platform/key-value/fake');
    const { FakeSecureStorage: Secure } = jest.requireActual('@/platform/secure-storage/fake');
    return Store.open(new Backend(), new Secure({ access_token: '"stored-access"' }));
  },
}));

afterEach(() => {
  resetRegistry();
  TalkerService.resetDependencies();
});

describe('initControllers', () => {
  it('registers the shared instances over one store and one client', async () => {
    const logging = await startTestLogging();
    await expect(initControllers()).resolves.toBe(true);

    const store = find(KeyValueStore);
    const client = find(ApiClient);
    expect(client.token).toBe('stored-access');
    expect(isRegistered(SplashController)).toBe(true);
    // Three repositories exist; the one found by type is the one registered on its own.
    const repo = find(AuthRepo);
    expect(find(AuthController).repository).not.toBe(repo);
    expect(find(RegisterController).repository).not.toBe(repo);
    expect(repo.isLoggedIn()).toBe(true);
    expect(store.read('access_token')).toBe('stored-access');
    // The log service that was already running is kept, and "initialized" is written once.
    expect(find(TalkerService)).toBe(logging.talker);
    expect(logging.texts().filter((t) => t.startsWith('TalkerService initialized'))).toHaveLength(1);
  });
});
