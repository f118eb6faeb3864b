import { hasTranslations, tr } from './messages';

/** Every text key, in the order the texts are looked up. */
export const appStringKeys = [
  'welcomeTo',
  'tavoren',
  'emailContent',
  'continue',
  'enterPassword',
  'password',
  'login',
  'tryDifferent',
  'forgotPassword',
  'noAccountFound',
  'createAccount',
  'pleaseVerifyEmail',
  'verifyEmail',
  'tryAgain',
  'discardChanges',
  'discardConformation',
  'stay',
  'leave',
  'registerFor',
  'givenName',
  'familyName',
  'register',
  'dob',
  'selectDate',
  'back',
  'originCountry',
  'submit',
  'verifyYourEmail',
  'verificationCodeSent',
  'codeValidation',
  'resendCode',
  'emergency',
  'emergencyOneTitle',
  'emergencyCall',
  'keepCalm',
  'locSharingText',
  'showTutorial',
  'editContacts',
  'locSharedText',
  'fire',
  'police',
  'ambulance',
  'fetchingLocation',
  'lat',
  'long',
  'locServiceDisabled',
  'permissionDenied',
  'permissionDeniedAlways',
  'fetchingAddress',
  'failedGetAddress',
  'yourLocation',
  'emergencyLocation',
  'servicesOnTheWay',
  'yourCoordinates',
  'stepOne',
  'stepTwo',
  'stepThree',
  'note',
  'stepOneContent',
  'stepTwoContent',
  'stepThreeContent',
  'noteContent',
  'next',
  'exitTutorial',
  'saveChanges',
  'editContactsContent',
  'contact',
  'addMoreContact',
  'firstLastName',
  'email',
  'phone',
  'showLocation',
  'emailWhitelistFound',
  'retry',
  'cancel',
  'delete',
  'deleteContact',
  'deleteConformation',
  'permissionsScreenTitle',
  'permissionsScreenSubtitle',
  'debugModeNotSaved',
  'refreshLogs',
  'clearLogs',
  'profile',
  'refreshLocation',
  'failedGetLocation',
  'emergencyPendingHome',
  'emergencyDeliveredAt',
  'emergencyPendingServices',
  'callButtonsWorkNow',
  'textMyContacts',
  'noContactsToText',
  'smsNeedsHelp',
  'smsSomeone',
  'smsTime',
  'smsPosition',
  'smsMap',
  'smsAddress',
  'emergencyNotSent',
  'appFailedToLoad',
  'openAppNoticeTitle',
  'openAppNoticeText',
  'openInMaps',
  'emergencyRetryingServices',
  'emergencyRetryingHome',
  'emergencyWaitingPositionServices',
  'emergencyWaitingPositionHome',
  'emergencyNotKept',
  'emergencyReceived',
  'emergencyReceivedNoContacts',
  'callButtonsAbove',
  'emergencyRaisedDelivered',
  'emergencyHeldLogoutWarning',
  'emergencyHeldSignIn',
  'openCallButtons',
  'imSafe',
  'imSafeConfirmTitle',
  'imSafeConfirmText',
  'imSafeConfirm',
  'imSafeCancel',
  'liveFollowNote',
  'signingInAs',
  'enterValidPhoneNumber',
  'permissionsMissingTitle',
  'missingLocation',
  'missingBackgroundLocation',
  'missingNotifications',
  'turnOnPermissions',
  'continueWithoutPermissions',
  'enterValidContactPhone',
  'emergencyActiveSince',
  'callServiceTitle',
  'callServiceLabel',
  'addressOffline',
  'locationPanelHeading',
  'emergencyLocationOffServices',
  'emergencyLocationOffHome',
  'safetyTimer',
  'timerIntro',
  'timerChooseMinutes',
  'timerMinutesChoice',
  'timerUntilTime',
  'timerStartUntil',
  'timerTimeInvalid',
  'timerOutOfRange',
  'timerOffline',
  'timerStartFailed',
  'timerNoAnswer',
  'timerAlreadyRunning',
  'timerRunningUntil',
  'timerTimeLeft',
  'timerImOk',
  'timerExtend',
  'timerNotSent',
  'timerAtRisk',
  'timerFired',
  'timerNotificationsOff',
  'timerReminderSoon',
  'timerReminderDue',
] as const;

export type AppStringKey = (typeof appStringKeys)[number];

/**
 * One text per key, looked up once when the object is created and kept from
 * then on (a later change of language does not change it).
 */
export class AppStrings {
  readonly welcomeTo: string;
  readonly tavoren: string;
  readonly emailContent: string;
  readonly continue: string;
  readonly enterPassword: string;
  readonly password: string;
  readonly login: string;
  readonly tryDifferent: string;
  readonly forgotPassword: string;
  readonly noAccountFound: string;
  readonly createAccount: string;
  readonly pleaseVerifyEmail: string;
  readonly verifyEmail: string;
  readonly tryAgain: string;
  readonly discardChanges: string;
  readonly discardConformation: string;
  readonly stay: string;
  readonly leave: string;
  readonly registerFor: string;
  readonly givenName: string;
  readonly familyName: string;
  readonly register: string;
  readonly dob: string;
  readonly selectDate: string;
  readonly back: string;
  readonly originCountry: string;
  readonly submit: string;
  readonly verifyYourEmail: string;
  readonly verificationCodeSent: string;
  readonly codeValidation: string;
  readonly resendCode: string;
  readonly emergency: string;
  readonly emergencyOneTitle: string;
  readonly emergencyCall: string;
  readonly keepCalm: string;
  readonly locSharingText: string;
  readonly showTutorial: string;
  readonly editContacts: string;
  readonly locSharedText: string;
  readonly fire: string;
  readonly police: string;
  readonly ambulance: string;
  readonly fetchingLocation: string;
  readonly lat: string;
  readonly long: string;
  readonly locServiceDisabled: string;
  readonly permissionDenied: string;
  readonly permissionDeniedAlways: string;
  readonly fetchingAddress: string;
  readonly failedGetAddress: string;
  readonly yourLocation: string;
  readonly emergencyLocation: string;
  readonly servicesOnTheWay: string;
  readonly yourCoordinates: string;
  readonly stepOne: string;
  readonly stepTwo: string;
  readonly stepThree: string;
  readonly note: string;
  readonly stepOneContent: string;
  readonly stepTwoContent: string;
  readonly stepThreeContent: string;
  readonly noteContent: string;
  readonly next: string;
  readonly exitTutorial: string;
  readonly saveChanges: string;
  readonly editContactsContent: string;
  readonly contact: string;
  readonly addMoreContact: string;
  readonly firstLastName: string;
  readonly email: string;
  readonly phone: string;
  readonly showLocation: string;
  readonly emailWhitelistFound: string;
  readonly retry: string;
  readonly cancel: string;
  readonly delete: string;
  readonly deleteContact: string;
  readonly deleteConformation: string;
  readonly permissionsScreenTitle: string;
  readonly permissionsScreenSubtitle: string;
  readonly debugModeNotSaved: string;
  readonly refreshLogs: string;
  readonly clearLogs: string;
  readonly profile: string;
  readonly refreshLocation: string;
  readonly failedGetLocation: string;
  readonly emergencyPendingHome: string;
  readonly emergencyDeliveredAt: string;
  readonly emergencyPendingServices: string;
  readonly callButtonsWorkNow: string;
  readonly textMyContacts: string;
  readonly noContactsToText: string;
  readonly smsNeedsHelp: string;
  readonly smsSomeone: string;
  readonly smsTime: string;
  readonly smsPosition: string;
  readonly smsMap: string;
  readonly smsAddress: string;
  readonly emergencyNotSent: string;
  readonly emergencyRetryingServices: string;
  readonly emergencyRetryingHome: string;
  readonly emergencyWaitingPositionServices: string;
  readonly emergencyWaitingPositionHome: string;
  readonly emergencyNotKept: string;
  readonly emergencyReceived: string;
  readonly emergencyReceivedNoContacts: string;
  readonly callButtonsAbove: string;
  readonly emergencyRaisedDelivered: string;
  readonly emergencyHeldLogoutWarning: string;
  readonly emergencyHeldSignIn: string;
  readonly openCallButtons: string;
  readonly imSafe: string;
  readonly imSafeConfirmTitle: string;
  readonly imSafeConfirmText: string;
  readonly imSafeConfirm: string;
  readonly imSafeCancel: string;
  readonly liveFollowNote: string;
  /** Shown by the page itself (its launch screen) when a script of the app fails to load. */
  readonly appFailedToLoad: string;
  readonly openAppNoticeTitle: string;
  readonly openAppNoticeText: string;
  readonly openInMaps: string;

  readonly signingInAs: string;
  readonly enterValidPhoneNumber: string;
  readonly permissionsMissingTitle: string;
  readonly missingLocation: string;
  readonly missingBackgroundLocation: string;
  readonly missingNotifications: string;
  readonly turnOnPermissions: string;
  readonly continueWithoutPermissions: string;
  readonly enterValidContactPhone: string;
  readonly emergencyActiveSince: string;
  readonly callServiceTitle: string;
  readonly callServiceLabel: string;
  readonly addressOffline: string;
  readonly locationPanelHeading: string;
  readonly emergencyLocationOffServices: string;
  readonly emergencyLocationOffHome: string;
  readonly safetyTimer: string;
  readonly timerIntro: string;
  readonly timerChooseMinutes: string;
  readonly timerMinutesChoice: string;
  readonly timerUntilTime: string;
  readonly timerStartUntil: string;
  readonly timerTimeInvalid: string;
  readonly timerOutOfRange: string;
  readonly timerOffline: string;
  readonly timerStartFailed: string;
  readonly timerNoAnswer: string;
  readonly timerAlreadyRunning: string;
  readonly timerRunningUntil: string;
  readonly timerTimeLeft: string;
  readonly timerImOk: string;
  readonly timerExtend: string;
  readonly timerNotSent: string;
  readonly timerAtRisk: string;
  readonly timerFired: string;
  readonly timerNotificationsOff: string;
  readonly timerReminderSoon: string;
  readonly timerReminderDue: string;
  constructor(lookup: (key: AppStringKey) => string = tr) {
    this.welcomeTo = lookup('welcomeTo');
    this.tavoren = lookup('tavoren');
    this.emailContent = lookup('emailContent');
    this.continue = lookup('continue');
    this.enterPassword = lookup('enterPassword');
    this.password = lookup('password');
    this.login = lookup('login');
    this.tryDifferent = lookup('tryDifferent');
    this.forgotPassword = lookup('forgotPassword');
    this.noAccountFound = lookup('noAccountFound');
    this.createAccount = lookup('createAccount');
    this.pleaseVerifyEmail = lookup('pleaseVerifyEmail');
    this.verifyEmail = lookup('verifyEmail');
    this.tryAgain = lookup('tryAgain');
    this.discardChanges = lookup('discardChanges');
    this.discardConformation = lookup('discardConformation');
    this.stay = lookup('stay');
    this.leave = lookup('leave');
    this.registerFor = lookup('registerFor');
    this.givenName = lookup('givenName');
    this.familyName = lookup('familyName');
    this.register = lookup('register');
    this.dob = lookup('dob');
    this.selectDate = lookup('selectDate');
    this.back = lookup('back');
    this.originCountry = lookup('originCountry');
    this.submit = lookup('submit');
    this.verifyYourEmail = lookup('verifyYourEmail');
    this.verificationCodeSent = lookup('verificationCodeSent');
    this.codeValidation = lookup('codeValidation');
    this.resendCode = lookup('resendCode');
    this.emergency = lookup('emergency');
    this.emergencyOneTitle = lookup('emergencyOneTitle');
    this.emergencyCall = lookup('emergencyCall');
    this.keepCalm = lookup('keepCalm');
    this.locSharingText = lookup('locSharingText');
    this.showTutorial = lookup('showTutorial');
    this.editContacts = lookup('editContacts');
    this.locSharedText = lookup('locSharedText');
    this.fire = lookup('fire');
    this.police = lookup('police');
    this.ambulance = lookup('ambulance');
    this.fetchingLocation = lookup('fetchingLocation');
    this.lat = lookup('lat');
    this.long = lookup('long');
    this.locServiceDisabled = lookup('locServiceDisabled');
    this.permissionDenied = lookup('permissionDenied');
    this.permissionDeniedAlways = lookup('permissionDeniedAlways');
    this.fetchingAddress = lookup('fetchingAddress');
    this.failedGetAddress = lookup('failedGetAddress');
    this.yourLocation = lookup('yourLocation');
    this.emergencyLocation = lookup('emergencyLocation');
    this.servicesOnTheWay = lookup('servicesOnTheWay');
    this.yourCoordinates = lookup('yourCoordinates');
    this.stepOne = lookup('stepOne');
    this.stepTwo = lookup('stepTwo');
    this.stepThree = lookup('stepThree');
    this.note = lookup('note');
    this.stepOneContent = lookup('stepOneContent');
    this.stepTwoContent = lookup('stepTwoContent');
    this.stepThreeContent = lookup('stepThreeContent');
    this.noteContent = lookup('noteContent');
    this.next = lookup('next');
    this.exitTutorial = lookup('exitTutorial');
    this.saveChanges = lookup('saveChanges');
    this.editContactsContent = lookup('editContactsContent');
    this.contact = lookup('contact');
    this.addMoreContact = lookup('addMoreContact');
    this.firstLastName = lookup('firstLastName');
    this.email = lookup('email');
    this.phone = lookup('phone');
    this.showLocation = lookup('showLocation');
    this.emailWhitelistFound = lookup('emailWhitelistFound');
    this.retry = lookup('retry');
    this.cancel = lookup('cancel');
    this.delete = lookup('delete');
    this.deleteContact = lookup('deleteContact');
    this.deleteConformation = lookup('deleteConformation');
    this.permissionsScreenTitle = lookup('permissionsScreenTitle');
    this.permissionsScreenSubtitle = lookup('permissionsScreenSubtitle');
    this.debugModeNotSaved = lookup('debugModeNotSaved');
    this.refreshLogs = lookup('refreshLogs');
    this.clearLogs = lookup('clearLogs');
    this.profile = lookup('profile');
    this.refreshLocation = lookup('refreshLocation');
    this.failedGetLocation = lookup('failedGetLocation');
    this.emergencyPendingHome = lookup('emergencyPendingHome');
    this.emergencyDeliveredAt = lookup('emergencyDeliveredAt');
    this.emergencyPendingServices = lookup('emergencyPendingServices');
    this.callButtonsWorkNow = lookup('callButtonsWorkNow');
    this.textMyContacts = lookup('textMyContacts');
    this.noContactsToText = lookup('noContactsToText');
    this.smsNeedsHelp = lookup('smsNeedsHelp');
    this.smsSomeone = lookup('smsSomeone');
    this.smsTime = lookup('smsTime');
    this.smsPosition = lookup('smsPosition');
    this.smsMap = lookup('smsMap');
    this.smsAddress = lookup('smsAddress');
    this.emergencyNotSent = lookup('emergencyNotSent');
    this.appFailedToLoad = lookup('appFailedToLoad');
    this.openAppNoticeTitle = lookup('openAppNoticeTitle');
    this.openAppNoticeText = lookup('openAppNoticeText');
    this.openInMaps = lookup('openInMaps');
    this.emergencyRetryingServices = lookup('emergencyRetryingServices');
    this.emergencyRetryingHome = lookup('emergencyRetryingHome');
    this.emergencyWaitingPositionServices = lookup('emergencyWaitingPositionServices');
    this.emergencyWaitingPositionHome = lookup('emergencyWaitingPositionHome');
    this.emergencyNotKept = lookup('emergencyNotKept');
    this.emergencyReceived = lookup('emergencyReceived');
    this.emergencyReceivedNoContacts = lookup('emergencyReceivedNoContacts');
    this.callButtonsAbove = lookup('callButtonsAbove');
    this.emergencyRaisedDelivered = lookup('emergencyRaisedDelivered');
    this.emergencyHeldLogoutWarning = lookup('emergencyHeldLogoutWarning');
    this.emergencyHeldSignIn = lookup('emergencyHeldSignIn');
    this.openCallButtons = lookup('openCallButtons');
    this.imSafe = lookup('imSafe');
    this.imSafeConfirmTitle = lookup('imSafeConfirmTitle');
    this.imSafeConfirmText = lookup('imSafeConfirmText');
    this.imSafeConfirm = lookup('imSafeConfirm');
    this.imSafeCancel = lookup('imSafeCancel');
    this.liveFollowNote = lookup('liveFollowNote');
    this.signingInAs = lookup('signingInAs');
    this.enterValidPhoneNumber = lookup('enterValidPhoneNumber');
    this.permissionsMissingTitle = lookup('permissionsMissingTitle');
    this.missingLocation = lookup('missingLocation');
    this.missingBackgroundLocation = lookup('missingBackgroundLocation');
    this.missingNotifications = lookup('missingNotifications');
    this.turnOnPermissions = lookup('turnOnPermissions');
    this.continueWithoutPermissions = lookup('continueWithoutPermissions');
    this.enterValidContactPhone = lookup('enterValidContactPhone');
    this.emergencyActiveSince = lookup('emergencyActiveSince');
    this.callServiceTitle = lookup('callServiceTitle');
    this.callServiceLabel = lookup('callServiceLabel');
    this.addressOffline = lookup('addressOffline');
    this.locationPanelHeading = lookup('locationPanelHeading');
    this.emergencyLocationOffServices = lookup('emergencyLocationOffServices');
    this.emergencyLocationOffHome = lookup('emergencyLocationOffHome');
    this.safetyTimer = lookup('safetyTimer');
    this.timerIntro = lookup('timerIntro');
    this.timerChooseMinutes = lookup('timerChooseMinutes');
    this.timerMinutesChoice = lookup('timerMinutesChoice');
    this.timerUntilTime = lookup('timerUntilTime');
    this.timerStartUntil = lookup('timerStartUntil');
    this.timerTimeInvalid = lookup('timerTimeInvalid');
    this.timerOutOfRange = lookup('timerOutOfRange');
    this.timerOffline = lookup('timerOffline');
    this.timerStartFailed = lookup('timerStartFailed');
    this.timerNoAnswer = lookup('timerNoAnswer');
    this.timerAlreadyRunning = lookup('timerAlreadyRunning');
    this.timerRunningUntil = lookup('timerRunningUntil');
    this.timerTimeLeft = lookup('timerTimeLeft');
    this.timerImOk = lookup('timerImOk');
    this.timerExtend = lookup('timerExtend');
    this.timerNotSent = lookup('timerNotSent');
    this.timerAtRisk = lookup('timerAtRisk');
    this.timerFired = lookup('timerFired');
    this.timerNotificationsOff = lookup('timerNotificationsOff');
    this.timerReminderSoon = lookup('timerReminderSoon');
    this.timerReminderDue = lookup('timerReminderDue');
  }
}

let instance: AppStrings | undefined;

/**
 * The shared texts, created at the first read after the translations are
 * installed. A read before that (a screen rendered in a test without
 * translations) sees the keys themselves and does not fix the texts.
 */
export function getAppStrings(): AppStrings {
  if (instance) return instance;
  const strings = new AppStrings();
  if (hasTranslations()) instance = strings;
  return strings;
}

/** `appStrings.welcomeTo` etc.; each read goes to the shared `AppStrings`. */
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
