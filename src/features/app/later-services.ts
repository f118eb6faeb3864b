/**
 * What the start-up builds after the first screen: home's controllers (the
 * emergency side's and the safety timer's, with the timer's card on home),
 * the screens of home, the services and the contacts, the registration's
 * controller and screen, the profile screen, the two password screens, the
 * location screen, the tutorial and the safety timer's screen. A module of its own that the start-up loads with
 * `import()`, so the web build's first load holds none of them; the screens
 * find them by their tokens and wait for them (`useService`).
 */
import type { ApiClient } from '@/core/api/api-client';
import { HomeCard } from '@/core/home-card';
import { put } from '@/core/registry';
import type { KeyValueStore } from '@/core/store/key-value-store';
import { EmergencyController } from '@/features/emergency/emergency-controller';
import { ContactScreen } from '@/features/emergency/contact-screen';
import {
  ContactsScreenToken,
  EmergencyControllerToken,
  HomeScreenToken,
  ServicesScreenToken,
} from '@/features/emergency/emergency-controller-token';
import { EmergencyOneScreen } from '@/features/emergency/emergency-one-screen';
import { EmergencyTwoScreen } from '@/features/emergency/emergency-two-screen';
import { LocationScreen } from '@/features/emergency/location-screen';
import { LocationScreenToken } from '@/features/emergency/location-screen-token';
import type { EmergencyOutbox } from '@/features/emergency/emergency-outbox';
import { EmergencyRepo } from '@/features/emergency/emergency-repo';
import { AuthRepo } from '@/features/login/auth-repo';
import { RegisterController } from '@/features/register/register-controller';
import { ProfileScreenToken } from '@/features/profile/profile-screen-token';
import { ViewAndEditScreen } from '@/features/profile/view-edit-profile-screen';
import { RegisterControllerToken, RegisterScreenToken } from '@/features/register/register-controller-token';
import { RegisterScreen } from '@/features/register/register-screen';
import { ForgotPasswordScreen } from '@/features/reset-password/forgot-password-screen';
import { ResetPasswordScreen } from '@/features/reset-password/reset-password-screen';
import { ForgotPasswordScreenToken, ResetPasswordScreenToken } from '@/features/reset-password/reset-password-tokens';
import type { DeferredRegistrationStart } from '@/features/register/registration-start';
import { CheckinRepo } from '@/features/safety-timer/checkin-repo';
import { SafetyTimerCard } from '@/features/safety-timer/safety-timer-card';
import { SafetyTimerController } from '@/features/safety-timer/safety-timer-controller';
import { SafetyTimerControllerToken, SafetyTimerScreenToken } from '@/features/safety-timer/safety-timer-controller-token';
import { SafetyTimerScreen } from '@/features/safety-timer/safety-timer-screen';
import { TutorialMain } from '@/features/tutorial/tutorial-main';
import { TutorialScreenToken } from '@/features/tutorial/tutorial-screen-token';
import { appLifecycle } from '@/platform/app-lifecycle';
import { connectivity } from '@/platform/connectivity';
import { localNotifications } from '@/platform/notifications';
import { customSnackBar } from '@/ui/snackbar/custom-snackbar';

export interface LaterServiceDeps {
  store: KeyValueStore;
  client: ApiClient;
  /** The process's one outbox, built at start-up. */
  outbox: EmergencyOutbox;
  /** The sign-in screen's way into the registration, given the controller before it is registered. */
  registration: DeferredRegistrationStart;
}

/** Builds and registers them, in their fixed order, over the start-up's store, client and outbox. */
export function buildLaterServices({ store, client, outbox, registration }: LaterServiceDeps): void {
  const register = new RegisterController(new AuthRepo(client, store));
  registration.attach(register);
  put(RegisterControllerToken, register);
  put(EmergencyControllerToken, new EmergencyController(new EmergencyRepo(client), { store, outbox }));
  // Home shows the safety timer's card.
  put(HomeCard, SafetyTimerCard);
  put(
    SafetyTimerControllerToken,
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
  // The screens last, so a route waiting for its screen draws it with everything above in place.
  // Home and the services screen share most of their parts; the contacts screen shares the banner
  // and the dialogs with the profile; the registration and the profile share the country table, the
  // date picker and the dropdown; the password screens share the password meter, the code's
  // countdown and their pictures with the registration.
  put(HomeScreenToken, EmergencyOneScreen);
  put(ServicesScreenToken, EmergencyTwoScreen);
  put(ContactsScreenToken, ContactScreen);
  put(RegisterScreenToken, RegisterScreen);
  put(ProfileScreenToken, ViewAndEditScreen);
  put(ForgotPasswordScreenToken, ForgotPasswordScreen);
  put(ResetPasswordScreenToken, ResetPasswordScreen);
  // The location screen and the tutorial share the location panel and the position sequence; the
  // tutorial draws home's call disc too.
  put(LocationScreenToken, LocationScreen);
  put(TutorialScreenToken, TutorialMain);
  // The safety timer's screen draws the top bar of home, the location screen and the tutorial.
  put(SafetyTimerScreenToken, SafetyTimerScreen);
}
