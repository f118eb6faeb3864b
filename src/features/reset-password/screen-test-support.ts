/**
 * Shared set-up of the password and profile screen tests: one `AuthController`
 * registered over a real `AuthRepo` and key-value store, a fake API whose
 * answers a test can hold back, and the real navigation.
 */
import { act } from '@testing-library/react-native';
import type { ApiResponse } from '@/core/api/api-response';
import { push, replaceAll, resetNavigation, stack } from '@/core/navigation';
import { put, resetRegistry } from '@/core/registry';
import type { RouteArgs, RouteName } from '@/core/routes';
import { KeyValueStore } from '@/core/store/key-value-store';
import { FakeCollaborators, FakeAccountApi } from '@/features/login/account-test-support';
import { AuthController } from '@/features/login/auth-controller';
import { AuthRepo } from '@/features/login/auth-repo';
import { FakeKeyValueBackend } from '@/platform/key-value/fake';
import { FakeSecureStorage } from '@/platform/secure-storage/fake';
import { customSnackBar } from '@/ui/snackbar/custom-snackbar';

/** A fake API whose answers wait while held, so a test can see the busy state. */
export class HeldAccountApi extends FakeAccountApi {
  private held = false;
  private waiting: (() => void)[] = [];

  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resume of waiting) resume();
  }

  private gate<T>(run: () => Promise<T>): Promise<T> {
    if (!this.held) return run();
    return new Promise<T>((resolve) => this.waiting.push(() => void run().then(resolve)));
  }

  override getData(path: string): Promise<ApiResponse> {
    return this.gate(() => super.getData(path));
  }
  override postData(path: string, body: Parameters<FakeAccountApi['postData']>[1]): Promise<ApiResponse> {
    return this.gate(() => super.postData(path, body));
  }
  override patchData(path: string, body: Parameters<FakeAccountApi['patchData']>[1]): Promise<ApiResponse> {
    return this.gate(() => super.patchData(path, body));
  }
}

export interface AccountScreenHarness {
  auth: AuthController;
  api: HeldAccountApi;
  store: KeyValueStore;
  collaborators: FakeCollaborators;
}

/** Registers a fresh controller and starts the navigation stack with `routes` (oldest first). */
export async function setUpAccountScreen(
  routes: readonly (RouteName | [RouteName, RouteArgs])[],
  storeEntries: Record<string, string> = {},
): Promise<AccountScreenHarness> {
  resetRegistry();
  resetNavigation();
  jest.mocked(customSnackBar).mockClear();
  const store = await KeyValueStore.open(new FakeKeyValueBackend(storeEntries), new FakeSecureStorage());
  const api = new HeldAccountApi();
  const collaborators = new FakeCollaborators();
  const auth = new AuthController(new AuthRepo(api, store), {
    tracking: collaborators.tracking,
    permissions: collaborators.permissions,
    console: collaborators.console,
  });
  put(AuthController, auth);
  routes.forEach((entry, index) => {
    const [route, args] = typeof entry === 'string' ? [entry, {}] : entry;
    if (index === 0) replaceAll(route, args);
    else push(route, args);
  });
  return { auth, api, store, collaborators };
}

/** The routes of the navigation stack, oldest first. */
export function routes(): RouteName[] {
  return stack().map((entry) => entry.route);
}

/**
 * Every message banner raised so far, oldest first. Test files replace the
 * banner with a recorder: `jest.mock('@/ui/snackbar/custom-snackbar', () => ({ customSnackBar: jest.fn() }))`.
 */
export function banners(): { message: string; isError: boolean }[] {
  return jest.mocked(customSnackBar).mock.calls.map(([message, isError]) => ({ message, isError }));
}

/** Lets started requests and their follow-ups run to their end (fake timers or not). */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}
