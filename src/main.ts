/**
 * The start-up sequence. Runs once per process (every page load on the web),
 * in a fixed order; later steps use what earlier ones set up.
 */
import { errorText } from '@/lib/error-text';
import { retryingLoad } from '@/lib/retrying-load';
import { config } from '@/config';
import { ApiClient } from '@/core/api/api-client';
import { initiateLanguages, type TranslationMap } from '@/core/i18n/initiate-languages';
import { installTranslations, Messages } from '@/core/i18n/messages';
import { TalkerService } from '@/core/logging/talker-service';
import { isRegistered, put } from '@/core/registry';
import { Session } from '@/core/session/session-port';
import { RegistrationStart } from '@/core/session/registration-start';
import { SignInNotice } from '@/core/session/sign-in-notice';
import { LaterServices, type LaterServicesPort } from '@/core/later-services';
import { PendingDelivery } from '@/core/pending-delivery';
import { openStore } from '@/core/store/open-store';
import { KeyValueStore } from '@/core/store/key-value-store';
import { configureBackgroundGeolocation } from '@/core/tracking/configure-background-geolocation';
import { registerHeadlessTask } from '@/core/tracking/headless-task';
import { StartupError } from '@/core/startup-error';
import { AuthController } from '@/features/login/auth-controller';
import { AuthRepo } from '@/features/login/auth-repo';
import { accountSession } from '@/features/login/account-session';
import { EmergencyOutbox } from '@/features/emergency/emergency-outbox';
import { createOutbox } from '@/features/emergency/headless-outbox';
import { HeldEmergencyNotice } from '@/features/emergency/held-emergency-notice';
import { DeferredRegistrationStart } from '@/features/register/registration-start';
import type { LaterServiceDeps } from '@/features/app/later-services';
import { SplashController } from '@/features/splash/splash-controller';
import { orientation } from '@/platform/orientation';
import { routePrefetch } from '@/platform/route-prefetch';
import { statusBar } from '@/platform/status-bar';

export { StartupError };

async function step<T>(name: string, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new StartupError(name, error);
  }
}

/**
 * The later services (`buildLaterServices`: home's, the safety timer's and
 * the registration's controllers, and the screens that use them), loaded and
 * built once; a module that fails to load (the web build fetches it) is asked
 * for again, 1 s after the first failure and twice as long after each further
 * one, 30 s at most (`retryingLoad`).
 */
export function laterServices(
  deps: LaterServiceDeps,
  wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  loadModule = () => import('@/features/app/later-services'),
): LaterServicesPort {
  const load = retryingLoad(
    async () => {
      const { buildLaterServices } = await loadModule();
      buildLaterServices(deps);
    },
    (error) => console.log(`Loading the later services failed: ${errorText(error)}`),
    wait,
  );
  return { load };
}

/**
 * Fills the registry with the process-wide instances, in their fixed order.
 * What only the later screens use is built after the first screen (see
 * `laterServices`): when the later routes' code starts loading (the web's
 * first input or a quiet page; at once on Android), or earlier when the
 * splash sends a signed-in student on or a screen asks for it.
 */
export async function initControllers(): Promise<boolean> {
  const store = await openStore();
  put(KeyValueStore, store);
  if (!isRegistered(TalkerService)) await TalkerService.init();
  // A write that meets a full storage drops the log's oldest lines first and is tried again.
  store.setRoomMaker(() => TalkerService.shrinkLogFile());
  const client = put(ApiClient, new ApiClient(store));
  put(SplashController, new SplashController());
  const repo = put(AuthRepo, new AuthRepo(client, store));
  // Three repositories over the one client and store; only the first is looked up by type.
  const auth = put(AuthController, new AuthController(new AuthRepo(client, store)));
  // The client and the tracking side reach the sign-in through this port only.
  put(Session, accountSession(auth, repo));
  // The sign-in screen opens the registration through this port; its controller is built later.
  const registration = new DeferredRegistrationStart(() => void later.load());
  put(RegistrationStart, registration);
  // The outbox runs without any screen: the splash's decision starts its delivery, whether the later services are
  // built by then or not.
  const outbox = put(EmergencyOutbox, createOutbox(store, client));
  // As the emergency controller's `startPendingDelivery` does, with or without the controller.
  put(PendingDelivery, {
    start: () => {
      outbox.start();
      // The open emergency as the service knows it (a process without screens does not ask).
      void outbox.current.refresh();
    },
  });
  // An emergency held for the next sign-in is noted on the sign-in screen.
  put(SignInNotice, HeldEmergencyNotice);
  const later = put(LaterServices, laterServices({ store, client, outbox, registration }));
  routePrefetch.whenStarted(() => void later.load());
  return true;
}

export interface Started {
  talker: TalkerService;
  messages: Messages;
}

let started: Promise<Started> | undefined;

/**
 * Runs the start-up sequence once and resolves when the root may be shown.
 * A second call returns the first call's promise.
 */
export function main(): Promise<Started> {
  started ??= run();
  return started;
}

async function run(): Promise<Started> {
  // Refuse to start against a service address that is not HTTPS.
  await step('Reading the settings', () => config());
  // Not awaited: the registration completes on its own.
  void registerHeadlessTask().catch((error: unknown) => {
    console.log(`Registering the headless task failed: ${errorText(error)}`);
  });
  const talker = await step('Starting the log service', () => TalkerService.init());
  await step('Setting the status bar style', () => statusBar.applyAppStyle());
  await step('Opening the store and registering the services', () => initControllers());
  await step('Configuring background tracking', () => configureBackgroundGeolocation());
  const map: TranslationMap = await step('Loading the language file', () => initiateLanguages());
  const messages = new Messages(map);
  installTranslations(messages);
  await step('Locking the screen orientation', () => orientation.lockPortraitUp());
  return { talker, messages };
}
