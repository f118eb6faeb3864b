import type { Journey } from '../lib/harness';
import { bannerOverModals } from './banner-over-modals';
import { contacts } from './contacts';
import { diagnostics } from './diagnostics';
import { offlineEmergency, onlineEmergency } from './emergency';
import { heldAtSignOut, keptAtTheTap, lostAnswer, noContactsTold, signOnPage, twoTabs, waitingForAPosition } from './emergency-outbox';
import { emergencyPromise } from './emergency-promise';
import { firstStart, launchFailed, launchScreen, signInBannerFirst } from './first-start';
import { forgotPassword } from './forgot-password';
import { liveFollowing, offlineSafe, withdrawnUnsent } from './live-page';
import { offline } from './offline';
import { offlineLocation } from './offline-location';
import { profile } from './profile';
import { registration } from './registration';
import { reloadSignedIn, reloadWithoutGrant, reloadWithoutVerdict, tokenExpiry } from './session';
import { signInPrompts } from './sign-in-prompts';
import { textContacts } from './text-contacts';
import { tutorial } from './tutorial';
import { wrongPassword } from './wrong-password';

/** Every journey, in the order they run. */
export const journeys: Journey[] = [
  firstStart,
  launchScreen,
  signInBannerFirst,
  launchFailed,
  registration,
  signInPrompts,
  wrongPassword,
  tokenExpiry,
  forgotPassword,
  profile,
  offline,
  reloadSignedIn,
  reloadWithoutGrant,
  bannerOverModals,
  reloadWithoutVerdict,
  emergencyPromise,
  tutorial,
  diagnostics,
  onlineEmergency,
  offlineEmergency,
  keptAtTheTap,
  waitingForAPosition,
  lostAnswer,
  signOnPage,
  heldAtSignOut,
  noContactsTold,
  twoTabs,
  liveFollowing,
  offlineSafe,
  withdrawnUnsent,
  offlineLocation,
  contacts,
  textContacts,
];
