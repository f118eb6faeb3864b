/**
 * The emergency side as the screens see it: one instance for the whole
 * process, made of four parts side by side, each usable on its own:
 * - the outbox (`EmergencyOutbox`): the activations still to be delivered,
 *   the held list, the delivery loop, back-off, idempotency keys and the
 *   offline location queue; no screen code, so a process without screens
 *   can run it;
 * - the activation flow (`ActivationFlow`): the tap, the busy limit, the
 *   services screen, banners, the position fix and location polls;
 * - the contacts (`ContactsEditor`): list, form, validation, save;
 * - the service numbers and the call (`ServiceNumbers`).
 * The home, services, location and contacts screens observe this object and
 * call it; it hands each call to its part.
 */
import { reaction } from 'mobx';
import { appStrings } from '@/core/i18n/app-strings';
import { Logga, LogArea } from '@/core/logging/logga';
import * as nav from '@/core/navigation';
import { find, type Lifecycle } from '@/core/registry';
import { KeyValueStore } from '@/core/store/key-value-store';
import { EmergencyRates } from '@/core/tracking/emergency-rates';
import { latestPosition, type LatestPosition } from '@/core/tracking/latest-position';
import { appLifecycle } from '@/platform/app-lifecycle';
import type { AppLifecycle } from '@/platform/app-lifecycle/types';
import { connectivity as platformConnectivity } from '@/platform/connectivity';
import type { Connectivity } from '@/platform/connectivity/types';
import { deviceLocale as platformLocale } from '@/platform/locale';
import type { DeviceLocale } from '@/platform/locale/types';
import { locationService as platformLocation } from '@/platform/location';
import type { LocationService } from '@/platform/location/types';
import { threadSignal as platformThreadSignal } from '@/platform/thread-signal';
import type { ThreadSignal } from '@/platform/thread-signal/types';
import { urlLauncher as platformUrlLauncher } from '@/platform/url-launcher';
import type { UrlLauncher } from '@/platform/url-launcher/types';
import { clearSnackBars, customSnackBar } from '@/ui/snackbar/custom-snackbar';
import { ActivationFlow, type ActivationStatus } from './activation-flow';
import type { ModelContactList } from './contact-record';
import { ContactsEditor } from './contacts-editor';
import { ConversationThread } from './conversation-thread';
import { EmergencyOutbox } from './emergency-outbox';
import type { OpenState } from './open-emergency';
import type { SafeOutcome } from './safe-mark';
import type { EndedEmergency } from './current-emergency';
import { BusyState } from './busy-state';
import type { EmergencyNavigation, ShowSnackBar } from './ui-handles';
import type { EmergencyRepo } from './emergency-repo';
import type { ActivationEntry, OutboxEntry } from '@/core/outbox/outbox-entries';
import { loadPhoneLibrary, type PhoneLibrary } from './phone-format';
import type { FixSource } from './position-fix';
import { nowEpochMs, parseServiceTimestamp } from '@/core/api/service-timestamp';
import { ServiceNumbers } from './service-numbers';

export type { ActivationStatus } from './activation-flow';
export { NOTICE_AGAIN_MS } from './activation-flow';
export { DELIVERY_BACKOFF_CAP_MS, DELIVERY_BACKOFF_START_MS } from '@/core/outbox/outbox';
export { BUSY_LIMIT_MS } from './busy-state';
export type { EmergencyNavigation, ShowSnackBar } from './ui-handles';

export interface EmergencyCollaborators {
  store: KeyValueStore;
  connectivity: Connectivity;
  location: LocationService;
  locale: DeviceLocale;
  urlLauncher: UrlLauncher;
  navigation: EmergencyNavigation;
  snackBar: ShowSnackBar;
  /** Drops every banner shown or waiting. */
  clearBanners: () => void;
  /** Milliseconds since the epoch (a sub-millisecond fraction where the platform has one). */
  now: () => number;
  /** Loads the phone-number library (at the first formatting). */
  phoneLibrary: () => Promise<PhoneLibrary>;
  /** The outbox to use (one per process); made over the same store and repository when not given. */
  outbox: EmergencyOutbox;
  /** The tracking rates while an emergency is active. */
  rates: EmergencyRates;
  /** Foreground and background: the open emergency is read again at each return, and polled while shown. */
  lifecycle: AppLifecycle;
  /** The freshest position any part of the app has seen. */
  latest: LatestPosition;
  /** Vibration (and sound, when turned on) for a new answer of campus security. */
  threadSignal: ThreadSignal;
}

export class EmergencyController implements Lifecycle {
  readonly outbox: EmergencyOutbox;
  readonly activation: ActivationFlow;
  readonly contactsEditor: ContactsEditor;
  readonly numbers: ServiceNumbers;
  /** The written thread with campus security. */
  readonly thread: ConversationThread;
  readonly busy = new BusyState();
  /** The subscription to connectivity changes, made by `onInit` (the outbox's). */
  connectivitySubscription: (() => void) | null = null;
  private readonly _deps: EmergencyCollaborators;
  private _ratesReaction: (() => void) | null = null;

  constructor(
    readonly repository: EmergencyRepo,
    deps: Partial<EmergencyCollaborators> = {},
  ) {
    const store = deps.store ?? find(KeyValueStore);
    const connectivity = deps.connectivity ?? platformConnectivity;
    const location = deps.location ?? platformLocation;
    const now = deps.now ?? nowEpochMs;
    this._deps = {
      store,
      connectivity,
      location,
      locale: deps.locale ?? platformLocale,
      urlLauncher: deps.urlLauncher ?? platformUrlLauncher,
      navigation: deps.navigation ?? { push: (route) => nav.push(route) },
      snackBar: deps.snackBar ?? customSnackBar,
      clearBanners: deps.clearBanners ?? clearSnackBars,
      now,
      phoneLibrary: deps.phoneLibrary ?? loadPhoneLibrary,
      outbox: deps.outbox ?? new EmergencyOutbox(repository, { store, connectivity, location, now }),
      rates: deps.rates ?? new EmergencyRates(),
      lifecycle: deps.lifecycle ?? appLifecycle,
      latest: deps.latest ?? latestPosition,
      threadSignal: deps.threadSignal ?? platformThreadSignal,
    };
    const { snackBar, locale, navigation } = this._deps;
    this.outbox = this._deps.outbox;
    this.activation = new ActivationFlow(this.outbox, {
      store,
      connectivity,
      location,
      navigation,
      snackBar,
      clearBanners: this._deps.clearBanners,
      busy: this.busy,
      now,
      latest: this._deps.latest,
    });
    this.contactsEditor = new ContactsEditor(repository, {
      store,
      locale,
      snackBar,
      busy: this.busy,
      phoneLibrary: this._deps.phoneLibrary,
    });
    this.numbers = new ServiceNumbers(repository, { store, locale, urlLauncher: this._deps.urlLauncher, snackBar, busy: this.busy });
    this.thread = new ConversationThread(this.outbox, this._deps.threadSignal);
  }

  // ---- Lifecycle ----

  /** Clears the busy flag and subscribes to connectivity changes and to the end of a sign-in. */
  onInit(): void {
    this.busy.setLoading(false);
    this.outbox.attach();
    this.outbox.current.attach(this._deps.lifecycle);
    this.activation.attach();
    this.thread.attach();
    this.outbox.listen({
      answered: () => {},
      signInEnded: () => {
        this.contactsEditor.forget();
        this.numbers.forget();
      },
    });
    this.connectivitySubscription = () => this.outbox.close();
    // The tracking rates follow the open emergency: faster until it is safe (2 hours at most).
    this._ratesReaction?.();
    this._ratesReaction = reaction(
      () => this.outbox.openEmergency?.activationTime ?? null,
      (activationTime) => this._deps.rates.follow(activationTime === null ? null : parseServiceTimestamp(activationTime)),
      { fireImmediately: true },
    );
  }

  /** Cancels the subscriptions, the retry timers and the form's change listeners. */
  onClose(): void {
    this._ratesReaction?.();
    this._ratesReaction = null;
    this._deps.rates.close();
    this.outbox.close();
    this.activation.close();
    this.thread.close();
    this.contactsEditor.close();
    this.connectivitySubscription = null;
  }

  /**
   * Called once the start's token refresh is over (the splash): from then on
   * every online event delivers pending activations and flushes the location
   * queue, and both start now. Before it, online events only record the
   * verdict, so no request races the start's refresh.
   */
  startPendingDelivery(): void {
    this.outbox.start();
    // The open emergency as the service knows it (a process without screens does not ask).
    void this.outbox.current.refresh();
  }

  // ---- What the screens show ----

  get isLoading(): boolean {
    return this.busy.isLoading;
  }
  get isOnline(): boolean {
    return this.outbox.isOnline;
  }
  get pendingEmergencies(): ActivationEntry[] {
    return this.outbox.pendingEmergencies;
  }
  get pendingCount(): number {
    return this.outbox.pendingCount;
  }
  /** Service timestamp of the oldest activation waiting for delivery; null when none waits. */
  get oldestPendingActivation(): string | null {
    return this.outbox.pendingEmergencies[0]?.activationTime ?? null;
  }
  get lastDeliveryTime(): string | null {
    return this.outbox.lastDeliveryTime;
  }
  /** The last activation went without a position and none has followed it yet. */
  get positionPending(): boolean {
    return this.activation.positionPending;
  }
  /** While a position is looked for: location was off or not allowed for the app at the last attempt. */
  get isLocationBlocked(): boolean {
    return this.activation.isLocationBlocked;
  }
  /** The open emergency: the service's, or one of this phone not delivered yet; null when none is open. */
  get open(): OpenState | null {
    return this.outbox.openEmergency;
  }
  /** What the last "I'm safe" did; null before any answer. */
  get lastSafe(): SafeOutcome | null {
    return this.outbox.lastSafe;
  }
  /** How the emergency this phone showed ended elsewhere (the desk, another device); null otherwise. */
  get ended(): EndedEmergency | null {
    return this.outbox.current.ended;
  }
  /** An "I'm safe" waits for delivery. */
  get safePending(): boolean {
    return this.outbox.isSafePending;
  }
  /** When the last delivered activation was raised (service timestamp); null when not known. */
  get lastDeliveredActivation(): string | null {
    return this.outbox.lastDeliveredActivation;
  }
  /** Contacts are stored (the last load's, else the copy kept for use without a network). */
  get hasStoredContacts(): boolean {
    return this.contactsEditor.contacts.length > 0 || this.contactsEditor.readOfflineContacts().length > 0;
  }
  get isDelivering(): boolean {
    return this.outbox.isDelivering;
  }
  get lastActivationStatus(): ActivationStatus {
    return this.activation.lastActivationStatus;
  }
  /** The service accepted the last activation (it reached the emergency contacts). */
  get lastActivationShared(): boolean {
    return this.activation.lastActivationStatus === 'accepted';
  }
  get lastActivationNotKept(): boolean {
    return this.activation.lastActivationNotKept;
  }
  get isActivating(): boolean {
    return this.activation.isActivating;
  }
  get latitude(): number {
    return this.activation.latitude;
  }
  get longitude(): number {
    return this.activation.longitude;
  }
  get lastFixSource(): FixSource | null {
    return this.activation.lastFixSource;
  }
  get fireNumber(): string {
    return this.numbers.fireNumber;
  }
  get policeNumber(): string {
    return this.numbers.policeNumber;
  }
  get ambulanceNumber(): string {
    return this.numbers.ambulanceNumber;
  }
  get callDialogNumber(): string | null {
    return this.numbers.callDialogNumber;
  }
  get callDialogService(): string | null {
    return this.numbers.callDialogService;
  }
  get contacts(): ModelContactList[] {
    return this.contactsEditor.contacts;
  }
  get nameInputs() {
    return this.contactsEditor.nameInputs;
  }
  get emailInputs() {
    return this.contactsEditor.emailInputs;
  }
  get phoneInputs() {
    return this.contactsEditor.phoneInputs;
  }
  get showSecondContact(): boolean {
    return this.contactsEditor.showSecondContact;
  }
  get showThirdContact(): boolean {
    return this.contactsEditor.showThirdContact;
  }
  get hasUnsavedChanges(): boolean {
    return this.contactsEditor.hasUnsavedChanges;
  }
  get formDiffersFromStored(): boolean {
    return this.contactsEditor.formDiffersFromStored;
  }

  // ---- The outbox ----

  deliverPendingEmergencies(): Promise<void> {
    return this.outbox.deliverPendingEmergencies();
  }
  isRetryScheduled(): boolean {
    return this.outbox.isRetryScheduled();
  }
  syncPendingState(): void {
    this.outbox.syncPendingState();
  }
  hasHeldEmergencies(): boolean {
    return this.outbox.hasHeldEmergencies();
  }
  heldEmergencies(): OutboxEntry[] {
    return this.outbox.heldEmergencies();
  }
  queueOfflineLocation(latitude: number, longitude: number): Promise<boolean> {
    return this.outbox.queueOfflineLocation(latitude, longitude);
  }
  queuedLocationCount(): number {
    return this.outbox.queuedLocationCount();
  }
  checkOfflineEmergency(): Promise<void> {
    return this.outbox.checkOfflineEmergency();
  }

  // ---- The activation ----

  /** When the open emergency was raised (epoch ms), or null when none is open. */
  activeEmergencySince(): number | null {
    return this.activation.activeEmergencySince();
  }
  /** Reads the open emergency from the service again. */
  refreshOpenEmergency(): Promise<void> {
    return this.outbox.current.refresh();
  }
  createEmergency(): Promise<void> {
    return this.activation.createEmergency();
  }
  initiateEmergency(): Promise<boolean> {
    return this.activation.initiateEmergency();
  }
  getCurrentLocation(): Promise<boolean> {
    return this.activation.getCurrentLocation();
  }
  createLocationPoll(): Promise<void> {
    return this.activation.createLocationPoll();
  }

  /**
   * "I'm safe": activations not sent yet are withdrawn, and where the service
   * may hold an open emergency a safe mark goes to it (see
   * `EmergencyOutbox.markSafe`). Says at once what was done; the service's
   * answer says whom it told.
   */
  async markSafe(): Promise<void> {
    const { done, stored } = await this.outbox.markSafe();
    if (done === 'withdrawn') this._deps.snackBar(appStrings.safeWithdrawn, false, true);
    else if (done === 'kept' && this.outbox.isSafePending && !this.outbox.isOnline) this._deps.snackBar(appStrings.safeWillBeTold, false, true);
    if (!stored) Logga.error('The phone could not keep the "I\'m safe" mark', LogArea.emergency);
  }

  // ---- Contacts ----

  /**
   * Loads the contacts and refills the form (see `ContactsEditor`). The home
   * screen (`isInit`) opens after a sign-in: activations held for this
   * student are delivered now, and the open emergency is read.
   */
  getEmergencyContact(options: { isInit?: boolean; busyAtMost?: boolean } = {}): Promise<void> {
    if (options.isInit && this.outbox.started && this.outbox.hasHeldEmergencies()) void this.outbox.deliverPendingEmergencies();
    if (options.isInit && this.outbox.started) void this.outbox.current.refresh();
    return this.contactsEditor.getEmergencyContact(options);
  }
  readOfflineContacts(): ModelContactList[] {
    return this.contactsEditor.readOfflineContacts();
  }
  setShowSecondContact(value: boolean): void {
    this.contactsEditor.setShowSecondContact(value);
  }
  setShowThirdContact(value: boolean): void {
    this.contactsEditor.setShowThirdContact(value);
  }
  setHasUnsavedChanges(value: boolean): void {
    this.contactsEditor.setHasUnsavedChanges(value);
  }
  contactSaveChanges(): Promise<void> {
    return this.contactsEditor.contactSaveChanges();
  }
  createEmergencyContact(email: string, name: string, phone: string): Promise<boolean> {
    return this.contactsEditor.createEmergencyContact(email, name, phone);
  }
  updateEmergencyContact(email: string, name: string, id: string, phone: string): Promise<boolean> {
    return this.contactsEditor.updateEmergencyContact(email, name, id, phone);
  }
  deleteContact(id: string): Promise<void> {
    return this.contactsEditor.deleteContact(id);
  }
  format164Number(number: string): Promise<string> {
    return this.contactsEditor.format164Number(number);
  }
  getDeviceCountryCode(): string {
    return this.numbers.getDeviceCountryCode();
  }

  // ---- Service numbers and the call ----

  getCountryInfo(): Promise<void> {
    return this.numbers.getCountryInfo();
  }
  showCallDialog(number: string, service: string | null = null): void {
    this.numbers.showCallDialog(number, service);
  }
  closeCallDialog(): void {
    this.numbers.closeCallDialog();
  }
  confirmCall(): void {
    this.numbers.confirmCall();
  }
  makePhoneCall(number: string): Promise<void> {
    return this.numbers.makePhoneCall(number);
  }
}
