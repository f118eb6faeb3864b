/**
 * The app's texts: one table from which the key list, the typed fields and
 * the English defaults all follow. The language file (assets/languages/en.json)
 * is loaded over it and holds the same keys; a text it lacks, or any text read
 * before the translations are installed, is the English default here.
 */
import { hasTranslations, translated } from './messages';

export const TEXTS = {
  welcomeTo: 'Welcome to',
  tavoren: 'Tavoren',
  emailContent: 'Enter your university email address to sign in or to create your account.',
  continue: 'Continue',
  enterPassword: 'Enter your password',
  password: 'Password',
  login: 'Log In',
  tryDifferent: 'Try a different email',
  forgotPassword: 'Forgot password',
  noAccountFound: 'We could not find an account for',
  createAccount: 'Create Account',
  pleaseVerifyEmail: 'Please verify your email address to continue.',
  verifyEmail: 'Verify Email',
  tryAgain: 'Try Again',
  discardChanges: 'Discard Changes',
  discardConformation: 'Your changes are not saved. Leave anyway',
  stay: 'Stay',
  leave: 'Leave',
  registerFor: 'Register for',
  givenName: 'Given Name',
  familyName: 'Family Name',
  register: 'Register',
  dob: 'Date of Birth',
  selectDate: 'Select a date',
  back: 'Back',
  originCountry: 'Country of Origin',
  submit: 'Submit',
  verifyYourEmail: 'Verify Your Email',
  verificationCodeSent: 'We have sent a 6-digit code to',
  codeValidation: 'Please enter the 6-digit code from your email.',
  resendCode: 'Resend Code',
  emergency: 'Emergency',
  emergencyOneTitle: 'If you need help, tap the button below.',
  emergencyCall: 'Emergency Call',
  keepCalm: 'Stay calm.',
  locSharingText: 'Your location will be shared with your emergency contacts.',
  showTutorial: 'Show Tutorial',
  editContacts: 'Edit Contacts',
  locSharedText: 'Your location has been shared with your emergency contacts.',
  fire: 'Fire',
  police: 'Police',
  ambulance: 'Ambulance',
  fetchingLocation: 'Finding your location...',
  lat: 'Lat',
  long: 'Long',
  locServiceDisabled: 'Location services are turned off. Please turn them on.',
  permissionDenied: 'Allow location access to see where you are.',
  permissionDeniedAlways: 'Location permission is blocked. Please allow it in Settings.',
  fetchingAddress: 'Finding your address...',
  failedGetAddress: 'Street address not found. Your coordinates are below.',
  yourLocation: 'Your Location',
  emergencyLocation: 'Emergency location',
  servicesOnTheWay: 'Use the buttons below to call for help.',
  yourCoordinates: 'Your Coordinates',
  stepOne: 'Step 1',
  stepTwo: 'Step 2',
  stepThree: 'Step 3',
  note: 'Note',
  stepOneContent: 'Tap the emergency button. Your emergency contacts are alerted and your location is shared.',
  stepTwoContent: 'Tap fire, police or ambulance to call them.',
  stepThreeContent: 'See your location and street address, so you can tell the operator where you are.',
  noteContent: 'Keep your emergency contacts up to date with Edit Contacts.',
  next: 'Next',
  exitTutorial: 'Exit Tutorial',
  saveChanges: 'Save Changes',
  editContactsContent: 'Add up to three people we should alert in an emergency.',
  contact: 'Contact',
  addMoreContact: '+ Add another contact',
  firstLastName: 'First and Last Name',
  email: 'Email',
  phone: 'Phone Number',
  showLocation: 'Show My Location',
  emailWhitelistFound: 'This email address is not on the list of approved university addresses.',
  retry: 'Retry',
  cancel: 'Cancel',
  delete: 'Delete',
  deleteContact: 'Delete contact',
  deleteConformation: 'Do you want to delete this contact',
  permissionsScreenTitle: 'Permissions Needed',
  permissionsScreenSubtitle: 'To keep you safe, Tavoren needs your location at all times and permission to send notifications.',
  debugModeNotSaved: 'the setting could not be saved, so the app was not restarted',
  refreshLogs: 'Refresh logs',
  clearLogs: 'Clear logs',
  profile: 'Profile',
  refreshLocation: 'Find my location again',
  failedGetLocation: 'Your location could not be found. Tap the arrow to try again.',
  emergencyPendingHome: 'Emergency not sent yet: it will be sent when you are back online',
  emergencyDeliveredAt: 'Emergency delivered at',
  emergencyPendingServices: 'Your emergency has not been sent yet. It will be sent as soon as your phone is back online.',
  callButtonsWorkNow: 'You can call for help now with the buttons below.',
  textMyContacts: 'Text my contacts',
  noContactsToText: 'No emergency contacts stored. Add contacts',
  smsNeedsHelp: 'needs help.',
  smsSomeone: 'Your contact',
  smsTime: 'Time',
  smsPosition: 'Position',
  smsMap: 'Map',
  smsAddress: 'Address',
  emergencyNotSent: 'Your emergency was not sent.',
  /** Shown by the page itself (its launch screen) when a script of the app fails to load. */
  appFailedToLoad: 'Tavoren could not load. Check your connection and reload the page.',
  openAppNoticeTitle: 'Open Tavoren to keep tracking running',
  openAppNoticeText: 'Tracking is limited until you open the app. Open Tavoren once so that your location is tracked fully again.',
  openInMaps: 'Open in Maps',
  emergencyRetryingServices: 'Your emergency has not reached the service yet. The app keeps trying to send it.',
  emergencyRetryingHome: 'Emergency not sent yet: the app keeps trying to send it',
  emergencyWaitingPositionServices:
    'Your emergency is saved on this phone but has no location yet. It will be sent the moment your phone finds one.',
  emergencyWaitingPositionHome: 'Emergency saved, not sent yet: it will be sent as soon as your phone finds your location',
  emergencyNotKept:
    'Your phone could not save this emergency. Call for help now with the buttons below. The app keeps trying to send it while it stays open.',
  emergencyReceived: 'Your emergency has reached the service.',
  emergencyReceivedNoContacts: 'Your emergency has reached the service, but you have no emergency contacts stored, so no one was told.',
  callButtonsAbove: 'You can call for help now with the buttons above.',
  emergencyRaisedDelivered: 'Emergency raised at {raised}, delivered at {delivered}.',
  emergencyHeldLogoutWarning: 'An emergency has not been sent yet. It will be sent when this account signs in again.',
  emergencyHeldSignIn:
    'An emergency raised at {time} has not been sent yet. It will be sent when the account it was raised under signs in again.',
  openCallButtons: 'Call for help',
  imSafe: "I'm safe",
  imSafeConfirmTitle: 'Are you safe now?',
  imSafeConfirmText: 'Your emergency contacts will be told that you are safe, and your position is no longer shared with them.',
  imSafeConfirm: "Yes, I'm safe",
  imSafeCancel: 'Not yet',
  liveFollowNote: 'Your emergency contacts can follow your position live until you say that you are safe.',
  signingInAs: 'Signing in as',
  enterValidPhoneNumber: 'Enter a valid phone number.',
  permissionsMissingTitle: 'Some permissions are turned off',
  missingLocation: 'Location is off: without it an emergency cannot be sent to your contacts. The call buttons still work.',
  missingBackgroundLocation: 'Location is allowed only while the app is open: your location is not tracked in the background.',
  missingNotifications: 'Notifications are off: you will not get safety alerts or see when tracking runs.',
  turnOnPermissions: 'Turn on permissions',
  continueWithoutPermissions: 'Not now, go to the home screen',
  enterValidContactPhone: 'Enter a valid phone number for contact {number}.',
  emergencyActiveSince:
    'Emergency active since {time}. The emergency button opens the call buttons again and sends your location to your contacts.',
  callServiceTitle: 'Call {service} ({number})?',
  callServiceLabel: '{service}, call {number}',
  addressOffline:
    'You are offline, so the street address cannot be looked up now. It is looked up again when you are back online. Your coordinates are below.',
  locationPanelHeading: 'Your address and coordinates',
  emergencyLocationOffServices:
    'Your emergency is saved on this phone but has not been sent: Tavoren cannot use your location. Turn on location for Tavoren and it will be sent at once.',
  emergencyLocationOffHome: 'Emergency saved, not sent yet: turn on location for Tavoren to send it',
  safetyTimer: 'Safety timer',
  timerIntro:
    'If you have not checked in by the deadline, your emergency contacts are alerted with your last known position. The timer runs at the service, so the alarm goes out even if your phone cannot send it.',
  timerChooseMinutes: 'For how long?',
  timerMinutesChoice: '{minutes} min',
  timerUntilTime: 'Or until a time (HH:MM)',
  timerStartUntil: 'Start until {time}',
  timerTimeInvalid: 'Enter a time as HH:MM, for example 23:40.',
  timerOutOfRange: 'Choose a deadline between 5 minutes and 4 hours from now.',
  timerOffline: 'You are offline. The safety timer runs at the service, so it can only be started with a connection.',
  timerStartFailed: 'The safety timer could not be started: {reason}',
  timerNoAnswer: 'the service could not be reached.',
  timerAlreadyRunning: 'A safety timer is already running, until {time}.',
  timerRunningUntil: 'Safety timer until {time}',
  timerTimeLeft: '{left} left',
  timerImOk: "I'm OK",
  timerExtend: '+15 min',
  timerNotSent: 'Your check-in has not reached the service yet. It is sent as soon as the service can be reached.',
  timerAtRisk:
    'Your check-in has not reached the service and the deadline has passed, so the alarm may go out to your contacts. If it does, "I\'m safe" ends it.',
  timerFired: 'Your safety timer ran out at {time} and your emergency contacts were alerted. Tap "I\'m safe" when you are safe.',
  timerFiredNoContacts:
    'Your safety timer ran out at {time}, but you have no emergency contact with an e-mail address, so no one was alerted. Call for help if you need it, and add a contact on "Edit Contacts".',
  timerNotificationsOff: 'Notifications are off for Tavoren, so the reminders show only while the app is open.',
  timerRemindersMayBeLate:
    'On this phone the reminders may come late, even after your timer has run out, unless Tavoren may set alarms and reminders. Allowing it lets the reminder come 5 minutes before.',
  timerAllowExactReminders: 'Allow on-time reminders',
  timerReminderSoon: 'Your safety timer runs out at {time}. Check in with "I\'m OK" or add 15 minutes.',
  timerReminderDue: 'Your safety timer has run out. Check in now with "I\'m OK", or your emergency contacts will be alerted.',
  safeContactsTold: 'Your contacts were told that you are safe.',
  safeNoContactsTold: 'Your emergency has ended. No one was told: you have no emergency contact with an e-mail address.',
  safeWillBeTold: 'You said that you are safe. Your contacts will be told as soon as your phone reaches the service.',
  safeWithdrawn: 'Your emergency was withdrawn before it was sent. No one was told.',
  campusSecuritySeen: 'Campus security has seen your alert ({time})',
  campusSecurityClosed: 'Campus security closed your alert ({time}).',
  safeOnOtherDevice: 'You said you are safe on another device ({time}).',
  safeAlreadyEnded: 'Your emergency had already ended.',
  contactSeen: '{name} has seen your alert ({time})',
  aContact: 'A contact',
  messageCampusSecurity: 'Message campus security',
  threadTitle: 'Messages with campus security',
  threadIntro: 'Write if you cannot speak. Campus security answers here.',
  quickCantTalk: "I can't talk",
  quickHiding: "I'm hiding",
  quickInjured: "I'm injured",
  quickFollowed: 'Someone is following me',
  messageInput: 'Your message',
  messageSend: 'Send',
  messageNotSent: 'not sent yet',
  messageSent: 'sent',
  messageSeenAt: 'seen {time}',
  messageFromDesk: 'Campus security',
  messageFromYou: 'You',
  threadSoundOn: 'Sound on for new answers',
  threadSoundOff: 'Sound off for new answers',
  threadClose: 'Close messages',
  messageNotKept: 'Your phone could not keep this message. Try again.',
  emergencyNoPositionYet:
    'Your emergency was sent without your location, because your phone has not found it yet. It follows as soon as your phone finds it.',
  emergencyNoPositionBlocked:
    'Your emergency was sent without your location: Tavoren cannot use it. Turn on location for Tavoren and your contacts will see it.',
  emergencyContactsTold: 'Your emergency contacts have been told.',
  timerCheckedIn: 'You checked in. The safety timer has ended and no one was alerted.',
  offlineActivation: 'Your emergency notification will be sent once you are back online.',
  enableLocation: 'Please enable location service to proceed.',
  contactSaved: 'Contact saved successfully.',
  contactDeleted: 'Contact deleted successfully!',
  unexpectedError: 'Unexpected error occurred.',
  /** An answer of the service that does not have the form it must have. */
  internalServerError: 'Internal server error.',
  /** The dialer or mail app did not open; {number} is what was handed to it. */
  couldNotLaunch: 'Could not launch {number}',
  noContactsFound: 'No Contacts Found',
  noContactsSpecified: 'No emergency contact has been specified. Please update contact details.',
  call: 'Call',
  addTestLog: 'Add Test Log',
  close: 'Close',
  clearLogsTitle: 'Clear Logs',
  clearLogsQuestion: 'Are you sure you want to clear all logs?',
  clear: 'Clear',
  sendManualLocationPoll: 'Send Manual Location Poll',
  viewLogs: 'View Logs',
  refreshStatus: 'Refresh Status',
  checkPermissionsScreen: 'Check Permissions Screen',
  requestLocationPermissions: 'Request Location Permissions',
  backgroundLocationLogs: 'Background Location Logs',
  backgroundLocationLogsHint: 'View persistent logs from background geolocation service',
  changeDebugMode: 'Change Debug Mode',
  yesRestartApp: 'Yes, Restart App',
  startupFailedTitle: 'Tavoren could not start',
  startupFailedHint: 'Close the app and open it again. If this keeps happening, contact support.',
  myProfile: 'My Profile',
  logout: 'Logout',
  no: 'No',
  yes: 'Yes',
  changePassword: 'Change Password',
  pleaseSelectACountry: 'Please select a country.',
  emailIsAlreadyRegistered: 'Email is already registered.',
  emailNotAuthorizedForRegistration: 'Email not authorized for registration.',
  emailIsNotWhitelisted: 'Email is not whitelisted.',
  dateOfBirthIsRequired: 'Date of birth is required',
  emailVerified: 'Email Verified',
  emailVerifiedMessage: 'Your email address was successfully verified.',
  emailVerificationFailed: 'Email Verification Failed',
  codeIncorrect: 'The entered code is incorrect.',
  internalServerErrorPlain: 'Internal server error',
  codeSentSuccessfully: 'Verification code sent successfully!',
  loading: 'Loading',
  verificationCodeInput: 'Verification code',
  resend: 'Resend',
  agreeToTermsLabel: 'I agree to the Terms and Conditions',
  termsAndConditions: 'Terms and Conditions',
  agreeToThe: 'I agree to the ',
  fixValidationErrors: 'Please fix validation errors before continuing',
  oldPassword: 'Old Password',
  verificationCodeLabel: 'Verification Code',
  newPassword: 'New Password',
  confirmPassword: 'Confirm Password',
  passwordChanged: 'Password Changed',
  passwordUpdatedMessage: 'Your password has successfully been updated.',
  resetPassword: 'Reset Password',
  emailSent: 'Email Sent',
  resetLinkSentTo: 'A reset link has been sent to ',
  enterValidEmail: 'Please enter a valid email address.',
  loggedInSuccessfully: 'Logged-in successfully.',
  verificationCodeSentPlain: 'Verification code sent successfully',
  internalServerErrorLoginAgain: 'Internal server error. Please login again.',
  givenNameTooShort: 'First name must be at least 2 characters',
  familyNameTooShort: 'Last name must be at least 2 characters',
  profileUpdatedSuccessfully: 'Profile updated successfully.',
  welcomeBack: 'Welcome Back',
  enterPasswordBelow: 'Please enter your password below',
  emailNotWhitelisted: 'Email Not Whitelisted',
  please: 'Please ',
  emailNotVerified: 'Email Not Verified',
  emailNeverVerified: 'The email listed was never verified.',
  pleaseVerifyEmailBelow: ' Please verify email below.',
  emailNotRegistered: 'Email Not Registered',
  pleaseRegisterBelow: ' Please register below.',
  noLogRecordsYet: 'No log records yet.',
  lock: 'Lock',
  passwordStrength: 'Password strength',
  permissionsTitle: 'Required Permissions',
  permissionsIntro: 'Please enable these permissions for the app to function properly',
  permissionsLocationTitle: 'Location',
  permissionsLocationDescription: 'Required for tracking your safety and location',
  permissionsNotificationsTitle: 'Notifications',
  permissionsNotificationsDescription: 'Required for important alerts about your safety',
  permissionsAllGranted: 'All permissions granted!',
  permissionsEnabled: 'Enabled',
  permissionsPartial: 'Partial',
  permissionsDisabled: 'Disabled',
  permissionsTapToUpgrade: 'Tap to upgrade permission',
  permissionsTapToEnable: 'Tap to enable',
  permissionsLocationPartialNote: 'Location is granted only when app is in use. Background access required.',
  permissionsLocationDialogTitle: 'Background Location Required',
  permissionsLocationDialogMessage:
    "This app requires constant location access to function properly. Please enable location 'Always' in settings.",
  permissionsNotificationsDialogTitle: 'Notifications Required',
  permissionsNotificationsDialogMessage: 'This app requires notification permissions to alert you about important safety updates.',
  passwordRuleLength: 'At least 8 characters',
  passwordRuleUpper: 'Contains uppercase letter',
  passwordRuleLower: 'Contains lowercase letter',
  passwordRuleNumber: 'Contains number',
  passwordRuleSpecial: 'Contains special character',
  passwordAllowedCharacters: 'Use only the letters A-Z and a-z, the digits 0-9 and these characters: @ $ ! % * ? & #',
} as const;

export type AppStringKey = keyof typeof TEXTS;

/** Every text key, in the table's order (the order the texts are looked up). */
export const appStringKeys = Object.keys(TEXTS) as AppStringKey[];

/** One text per key. */
export type AppStrings = { readonly [K in AppStringKey]: string };

/** The installed translation of `key`, else its English default. */
function lookupText(key: AppStringKey): string {
  return translated(key) ?? TEXTS[key];
}

/**
 * The texts, each looked up once (in the table's order) and kept from then on
 * (a later change of language does not change them).
 */
export function createAppStrings(lookup: (key: AppStringKey) => string = lookupText): AppStrings {
  const texts = {} as Record<AppStringKey, string>;
  for (const key of appStringKeys) texts[key] = lookup(key);
  return Object.freeze(texts);
}

let instance: AppStrings | undefined;

/**
 * The shared texts, created at the first read after the translations are
 * installed. A read before that (a screen rendered in a test without
 * translations) sees the English defaults and does not fix the texts.
 */
export function getAppStrings(): AppStrings {
  if (instance) return instance;
  const strings = createAppStrings();
  if (hasTranslations()) instance = strings;
  return strings;
}

/** `appStrings.welcomeTo` etc.; each read goes to the shared texts. */
export const appStrings: AppStrings = new Proxy({} as AppStrings, {
  get: (_target, property) => Reflect.get(getAppStrings(), property),
  has: (_target, property) => Reflect.has(getAppStrings(), property),
  ownKeys: () => Reflect.ownKeys(getAppStrings()),
  getOwnPropertyDescriptor: (_target, property) => {
    const descriptor = Reflect.getOwnPropertyDescriptor(getAppStrings(), property);
    return descriptor && { ...descriptor, configurable: true };
  },
});

/** For tests: forget the shared texts so the next read builds them again. */
export function resetAppStrings(): void {
  instance = undefined;
}
