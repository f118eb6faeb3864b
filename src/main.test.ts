import { ApiClient } from '@/core/api/api-client';
import { TalkerService } from '@/core/logging/talker-service';
import { startTestLogging } from '@/core/logging/logging-test-support';
import { LaterServices } from '@/core/later-services';
import { find, isRegistered, resetRegistry } from '@/core/registry';
import { KeyValueStore } from '@/core/store/key-value-store';
import { AuthController } from '@/features/login/auth-controller';
import { AuthRepo } from '@/features/login/auth-repo';
import { EmergencyControllerToken } from '@/features/emergency/emergency-controller-token';
import { RegisterControllerToken } from '@/features/register/register-controller-token';
import { EmergencyOutbox } from '@/features/emergency/emergency-outbox';
import { SplashController } from '@/features/splash/splash-controller';
import { FakeConsoleOutput } from '@/platform/console/fake';
import { FakeDocumentsDirectory } from '@/platform/documents/fake';
import { initControllers, laterServices, main } from './main';

/**
 * The start-up steps, as they begin and as they end. Each stand-in takes a
 * turn of the event loop, so a step that is not awaited shows up as the next
 * step beginning before its end.
 */
const mockSteps: string[] = [];

function mockRecorded<A extends unknown[], R>(name: string, run: (...args: A) => R | Promise<R>) {
  return async (...args: A): Promise<R> => {
    mockSteps.push(name);
    await new Promise((resolve) => setTimeout(resolve, 1));
    const result = await run(...args);
    mockSteps.push(`${name} done`);
    return result;
  };
}

jest.mock('@/core/store/open-store', () => ({
  openStore: () => {
    const { KeyValueStore: Store } = jest.requireActual('@/core/store/key-value-store');
    const { FakeKeyValueBackend: Backend } = jest.requireActual('@/platform/key-value/fake');
    const { FakeSecureStorage: Secure } = jest.requireActual('@/platform/secure-storage/fake');
    return Store.open(new Backend(), new Secure({ access_token: '"stored-access"' }));
  },
}));
jest.mock('@/core/registry', () => {
  const actual = jest.requireActual('@/core/registry');
  return {
    ...actual,
    put: (token: { name: string }, instance: unknown) => {
      mockSteps.push(`register ${token.name}`);
      return actual.put(token, instance);
    },
  };
});
jest.mock('@/config', () => {
  const actual = jest.requireActual('@/config');
  return {
    ...actual,
    // Recorded once: the client reads the settings again for its address.
    config: () => {
      if (!mockSteps.includes('settings')) mockSteps.push('settings');
      return actual.config();
    },
  };
});
jest.mock('@/core/tracking/headless-task', () => ({
  // Never completes: the start must not wait for it.
  registerHeadlessTask: () => {
    mockSteps.push('headless registration');
    return new Promise(() => {});
  },
}));
jest.mock('@/core/tracking/configure-background-geolocation', () => ({
  configureBackgroundGeolocation: mockRecorded('tracking configuration', async () => undefined),
}));
jest.mock('@/core/i18n/initiate-languages', () => {
  const actual = jest.requireActual('@/core/i18n/initiate-languages');
  return { ...actual, initiateLanguages: mockRecorded('languages', actual.initiateLanguages) };
});
jest.mock('@/core/i18n/messages', () => {
  const actual = jest.requireActual('@/core/i18n/messages');
  return {
    ...actual,
    installTranslations: (messages: unknown) => {
      mockSteps.push('translations installed');
      actual.installTranslations(messages);
    },
  };
});
// The emergency controller watches connectivity from its start hook.
jest.mock('@/platform/connectivity', () => ({
  connectivity: new (jest.requireActual('@/platform/connectivity/fake').FakeConnectivity)(['wifi']),
}));
// The later services hold the registration's and the profile's date field; no native picker runs under Jest.
jest.mock('@/platform/date-picker', () => jest.requireActual('@/platform/date-picker/fake'));
// The later services hold the location screen, whose map needs the native map module.
jest.mock('@/platform/map', () => jest.requireActual('@/platform/map/fake'));
jest.mock('@/platform/status-bar', () => ({
  statusBar: { applyAppStyle: mockRecorded('status bar', async () => undefined) },
}));
jest.mock('@/platform/orientation', () => ({
  orientation: { lockPortraitUp: mockRecorded('portrait only', async () => undefined) },
}));

afterEach(() => {
  resetRegistry();
  TalkerService.resetDependencies();
  mockSteps.length = 0;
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
    // Built after the first screen (on Android, where this runs, at once behind the import).
    await find(LaterServices).load();
    expect(find(RegisterControllerToken).repository).not.toBe(repo);
    expect(find(EmergencyControllerToken).outbox).toBe(find(EmergencyOutbox));
    expect(repo.isLoggedIn()).toBe(true);
    expect(store.read('access_token')).toBe('stored-access');
    // The log service that was already running is kept, and "initialized" is written once.
    expect(find(TalkerService)).toBe(logging.talker);
    expect(logging.texts().filter((t) => t.startsWith('TalkerService initialized'))).toHaveLength(1);
  });
});

describe('main', () => {
  it('runs the start-up steps in their fixed order, each awaited one finished before the next begins', async () => {
    // The log service over fakes, without starting it: main starts it.
    TalkerService.setDependencies({ documents: new FakeDocumentsDirectory(), console: new FakeConsoleOutput() });
    const init = jest.spyOn(TalkerService, 'init');
    const started = await main();

    expect(mockSteps).toEqual([
      'settings',
      'headless registration',
      'register TalkerService',
      'status bar',
      'status bar done',
      // initControllers: store first, then the instances in their order.
      'register KeyValueStore',
      'register ApiClient',
      'register SplashController',
      'register AuthRepo',
      'register AuthController',
      'register Session',
      'register RegistrationStart',
      'register EmergencyOutbox',
      'register PendingDelivery',
      'register SignInNotice',
      'register LaterServices',
      // The later services, in their order: on Android at once, the import resolving from the bundle.
      'register RegisterController',
      'register EmergencyController',
      'register HomeCard',
      'register SafetyTimerController',
      'register HomeScreen',
      'register ServicesScreen',
      'register ContactsScreen',
      'register RegisterScreen',
      'register ProfileScreen',
      'register ForgotPasswordScreen',
      'register ResetPasswordScreen',
      'register LocationScreen',
      'register TutorialScreen',
      'register SafetyTimerScreen',
      'tracking configuration',
      'tracking configuration done',
      'languages',
      'languages done',
      'translations installed',
      'portrait only',
      'portrait only done',
    ]);
    // The log service of step 3 is the one kept; initControllers does not start another.
    expect(init).toHaveBeenCalledTimes(1);
    expect(started.talker).toBe(find(TalkerService));
    // The first screen's texts are there before the root is shown.
    expect(started.messages.keys.en_US.welcomeTo).toEqual(expect.any(String));
  });
});

describe('laterServices', () => {
  it('builds once however often asked, and asks for a module that failed to load again, waiting longer each time', async () => {
    const waits: number[] = [];
    const build = jest.fn();
    let failures = 3;
    const loadModule = jest.fn(async () => {
      if (failures > 0) {
        failures -= 1;
        throw new Error('chunk failed');
      }
      return { buildLaterServices: build };
    });
    const later = laterServices({} as never, async (ms) => void waits.push(ms), loadModule as never);
    const first = later.load();
    expect(later.load()).toBe(first);
    await expect(first).resolves.toBeUndefined();
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(loadModule).toHaveBeenCalledTimes(4);
    expect(build).toHaveBeenCalledTimes(1);
    await later.load();
    expect(build).toHaveBeenCalledTimes(1);
  });
});
