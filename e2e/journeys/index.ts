import type { Journey } from '../lib/harness';
import { bannerOverModals } from './banner-over-modals';
import { contacts, localContactNumbers } from './contacts';
import { silentConversation } from './conversation';
import { deskFollowsAnEmergency, responderNoAudit } from './desk';
import { diagnostics } from './diagnostics';
import { hangingService, offlineEmergency, onlineEmergency } from './emergency';
import {
  deliveredAtStart,
  heldAtSignOut,
  keptAtTheTap,
  lostAnswer,
  noContactsTold,
  refusedAtStart,
  refusedEmergency,
  signOnPage,
  twoTabs,
  waitingForAPosition,
} from './emergency-outbox';
import { emergencyPromise } from './emergency-promise';
import { firstStart, languageFileLate, launchFailed, launchScreen, signInBannerFirst } from './first-start';
import { forgotPassword } from './forgot-password';
import { liveFollowing, offlineSafe, withdrawnUnsent } from './live-page';
import { liveLateAndRemoved } from './live-page-real-use';
import { offline } from './offline';
import {
  deliveredAfterSignInAgain,
  doubleTapCallsNobody,
  helpAgainAfterSafe,
  noLocationPermission,
  reloadBeforeSafe,
  repeatedTapsKeepItOpen,
} from './one-emergency';
import { offlineLocation } from './offline-location';
import { noLocation, refusedNotifications } from './permissions';
import { profile } from './profile';
import { registration, registrationSmallPhone } from './registration';
import { reloadSignedIn, reloadWithoutGrant, reloadWithoutVerdict, tokenExpiry } from './session';
import { signInFirstTap, signInWithEnter } from './sign-in-first-tap';
import { safeOnBothPhones } from './second-phone';
import { safetyTimerExtend, safetyTimerImOk, safetyTimerNoContacts, safetyTimerOffline, safetyTimerRunsOut } from './safety-timer';
import { signInPrompts } from './sign-in-prompts';
import { textContacts } from './text-contacts';
import { contactsReadingOrder, homeNoticeCoversNothing, nothingCovered, touchTargetsLarge, touchTargetsSmall } from './touch-targets';
import { tutorial, tutorialSmall } from './tutorial';
import { wrongPassword } from './wrong-password';

/** Every journey, in the order they run. */
export const journeys: Journey[] = [
  firstStart,
  launchScreen,
  signInBannerFirst,
  launchFailed,
  languageFileLate,
  registration,
  registrationSmallPhone,
  signInPrompts,
  signInFirstTap,
  signInWithEnter,
  wrongPassword,
  tokenExpiry,
  forgotPassword,
  profile,
  offline,
  reloadSignedIn,
  reloadWithoutGrant,
  refusedNotifications,
  noLocation,
  bannerOverModals,
  reloadWithoutVerdict,
  emergencyPromise,
  tutorial,
  tutorialSmall,
  diagnostics,
  onlineEmergency,
  offlineEmergency,
  hangingService,
  keptAtTheTap,
  waitingForAPosition,
  lostAnswer,
  signOnPage,
  refusedEmergency,
  heldAtSignOut,
  deliveredAtStart,
  refusedAtStart,
  noContactsTold,
  twoTabs,
  liveFollowing,
  liveLateAndRemoved,
  deskFollowsAnEmergency,
  responderNoAudit,
  silentConversation,
  offlineSafe,
  withdrawnUnsent,
  helpAgainAfterSafe,
  doubleTapCallsNobody,
  repeatedTapsKeepItOpen,
  reloadBeforeSafe,
  safeOnBothPhones,
  noLocationPermission,
  deliveredAfterSignInAgain,
  offlineLocation,
  contacts,
  localContactNumbers,
  textContacts,
  touchTargetsSmall,
  touchTargetsLarge,
  contactsReadingOrder,
  nothingCovered,
  homeNoticeCoversNothing,
  safetyTimerOffline,
  safetyTimerExtend,
  safetyTimerImOk,
  safetyTimerRunsOut,
  safetyTimerNoContacts,
];
