/**
 * The start-up sequence. Runs once per process (every page load on the web),
 * in a fixed order; later steps use what earlier ones set up.
 */
import { errorText } from '@/lib/error-text';
import { config } from '@/config';
import { ApiClient } from '@/core/api/api-client';
import { initiateLanguages, type TranslationMap } from '@/core/i18n/initiate-languages';
import { installTranslations, Messages } from '@/core/i18n/messages';
import { TalkerService } from '@/core/logging/talker-service';
import { isRegistered, put } from '@/core/registry';
import { Session } from '@/core/session/session-port';
import { RegistrationStart } from '@/core/session/registration-start';
import { SignInNotice } from '@/core/session/sign-in-notice';
import { HomeCard } from '@/core/home-card';
import { openStore } from '@/core/store/open-store';
import { KeyValueStore } from '@/core/store/key-value-store';
import { configureBackgroundGeolocation } from '@/core/tracking/configure-background-geolocation';
import { registerHeadlessTask } from '@/core/tracking/headless-task';
import { StartupError } from '@/core/startup-error';
import { AuthController } from '@/features/login/auth-controller';
import { AuthRepo } from '@/features/login/auth-repo';
import { accountSession } from '@/features/login/account-session';
import { EmergencyController } from '@/features/emergency/emergency-controller';
import { EmergencyOutbox } from '@/features/emergency/emergency-outbox';
import { EmergencyRepo } from '@/features/emergency/emergency-repo';
import { createOutbox } from '@/features/emergency/headless-outbox';
import { HeldEmergencyNotice } from '@/features/emergency/held-emergency-notice';
import { RegisterController } from '@/features/register/register-controller';
import { registrationStart } from '@/features/register/registration-start';
import { CheckinRepo } from '@/features/safety-timer/checkin-repo';
import { SafetyTimerCard } from '@/features/safety-timer/safety-timer-card';
import { SafetyTimerController } from '@/features/safety-timer/safety-timer-controller';
import { SplashController } from '@/features/splash/splash-controller';
import { appLifecycle } from '@/platform/app-lifecycle';
import { connectivity } from '@/platform/connectivity';
import { localNotifications } from '@/platform/notifications';
import { orientation } from '@/platform/orientation';
import { statusBar } from '@/platform/status-bar';
import { customSnackBar } from '@/ui/snackbar/custom-snackbar';

export { StartupError };

async function step<T>(name: string, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new StartupError(name, error);
  }
}

/** Fills the registry with the process-wide instances, in their fixed order. */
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
  const register = put(RegisterController, new RegisterController(new AuthRepo(client, store)));
  // The sign-in screen opens the registration through this port.
  put(RegistrationStart, registrationStart(register));
  // The outbox runs without any screen; the controller's screens use it.
  const outbox = put(EmergencyOutbox, createOutbox(store, client));
  put(EmergencyController, new EmergencyController(new EmergencyRepo(client), { store, outbox }));
  // An emergency held for the next sign-in is noted on the sign-in screen.
  put(SignInNotice, HeldEmergencyNotice);
  // Home shows the safety timer's card.
  put(HomeCard, SafetyTimerCard);
  put(
    SafetyTimerController,
    new SafetyTimerController({
      store,
      outbox,
      repo: new CheckinRepo(client),
      connectivity,
      lifecycle: appLifecycle,
      notifications: localNotifications,
      snackBar: customSnackBar,
    }),
  );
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
