import { render, screen, waitFor } from '@testing-library/react-native';
import type { ApiResponse } from '@/core/api/api-response';
import { AndroidPermissionsService } from '@/core/permissions/android-permissions-service';
import { TalkerService } from '@/core/logging/talker-service';
import { startTestLogging } from '@/core/logging/logging-test-support';
import { resetNavigation, stack } from '@/core/navigation';
import { LaterServices } from '@/core/later-services';
import { PendingDelivery } from '@/core/pending-delivery';
import { put, resetRegistry } from '@/core/registry';
import { KeyValueStore } from '@/core/store/key-value-store';
import { answer, FakeAccountApi, FakeCollaborators } from '@/features/login/account-test-support';
import { AuthController } from '@/features/login/auth-controller';
import { AuthRepo } from '@/features/login/auth-repo';
import { FakeKeyValueBackend } from '@/platform/key-value/fake';
import { FakePermissions } from '@/platform/permissions/fake';
import { FakeSecureStorage } from '@/platform/secure-storage/fake';
import { SplashScreen } from './splash-screen';

const NETWORK = 'Network error. Please check your connection and try again.';
const signedIn = { access_token: '"acc-1"', refresh_token: '"ref-1"' };
const newPair = answer(200, { accessToken: 'acc-2', refreshToken: 'ref-2' });

afterEach(() => {
  resetRegistry();
  resetNavigation();
  AndroidPermissionsService.setInstance(undefined);
  TalkerService.resetDependencies();
});

describe('SplashScreen', () => {
  // Columns: stored tokens, refresh answer (null: no request expected), location always granted,
  // the one route left, error banners, whether the store ends up empty.
  it.each<[string, Record<string, string>, ApiResponse | null, boolean, string, string[], boolean]>([
    ['first start: no token, no request', {}, null, true, '/sign-in', [], false],
    // No verdict on the pair: the sign-in (and the emergency button) stays, with the reason shown.
    ['signed in and offline', signedIn, answer(1, null, NETWORK), true, '/main', [NETWORK], false],
    ['signed in, the service fails', signedIn, answer(503, null, 'Service Unavailable'), false, '/permissions', ['Service Unavailable'], false],
    // A refusal ends it.
    [
      'signed in, the pair is refused',
      signedIn,
      answer(401, { message: 'Invalid refresh token' }, 'Invalid refresh token'),
      true,
      '/sign-in',
      ['Invalid refresh token'],
      true,
    ],
    [
      'signed in, a success without tokens',
      signedIn,
      answer(200, { accessToken: 'acc-2' }),
      true,
      '/sign-in',
      ['Internal server error. Please login again.'],
      true,
    ],
    ['signed in, a permission missing', signedIn, newPair, false, '/permissions', [], false],
    ['signed in, all permissions granted', signedIn, newPair, true, '/main', [], false],
  ])('%s', async (_name, secure, refresh, granted, route, errors, cleared) => {
    await startTestLogging();
    const store = await KeyValueStore.open(new FakeKeyValueBackend({ debugModeEnabled: 'true' }), new FakeSecureStorage(secure));
    const api = new FakeAccountApi();
    if (refresh) api.reply(refresh);
    const fakes = new FakeCollaborators();
    put(AuthController, new AuthController(new AuthRepo(api, store), fakes));
    const permissions = new FakePermissions().grant('notification', 'location');
    if (granted) permissions.grant('locationAlways');
    AndroidPermissionsService.setInstance(new AndroidPermissionsService(permissions));

    render(<SplashScreen />);
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    await waitFor(() => expect(stack().map((entry) => entry.route)).toEqual([route]));

    expect(api.requests.map((r) => r.path)).toEqual(refresh ? ['/auth/refresh'] : []);
    expect(fakes.errors).toEqual(errors);
    expect(store.keys().length === 0).toBe(cleared);
    // Tracking follows every signed-in start: the new pair, the kept pair, or the end of the sign-in.
    await waitFor(() => expect(fakes.calls.filter((c) => c === 'updateConfig')).toHaveLength(refresh ? 1 : 0));
  });
});

describe('SplashScreen and the start of delivery', () => {
  // Columns: stored tokens, whether the later services ever finish loading, the route, and the order of what happened.
  it.each<[string, Record<string, string>, boolean, string, string[]]>([
    // Nothing is loaded for the sign-in: delivery starts at the decision.
    ['not signed in', {}, true, '/sign-in', ['delivery started']],
    // Loaded alongside the token refresh; delivery starts once they are built, so their listeners hear its answers.
    ['signed in, the later services load', signedIn, true, '/main', ['load', 'built', 'delivery started']],
    // Their module never comes (a failing connection): delivery does not wait for it.
    ['signed in, the later services never load', signedIn, false, '/main', ['load', 'delivery started']],
  ])('%s', async (_name, secure, loads, route, events) => {
    await startTestLogging();
    const store = await KeyValueStore.open(new FakeKeyValueBackend(), new FakeSecureStorage(secure));
    const api = new FakeAccountApi();
    if (secure.refresh_token) api.reply(newPair);
    put(AuthController, new AuthController(new AuthRepo(api, store), new FakeCollaborators()));
    AndroidPermissionsService.setInstance(
      new AndroidPermissionsService(new FakePermissions().grant('notification', 'location', 'locationAlways')),
    );
    const happened: string[] = [];
    put(PendingDelivery, { start: () => void happened.push('delivery started') });
    put(LaterServices, {
      load: () => {
        happened.push('load');
        return loads ? new Promise<void>((resolve) => setTimeout(() => resolve(void happened.push('built')), 10)) : new Promise<void>(() => {});
      },
    });

    render(<SplashScreen />);
    await waitFor(() => expect(stack().map((entry) => entry.route)).toEqual([route]));
    expect(happened).toEqual(events);
  });
});
