/**
 * The one controller of the emergency side: the one-tap activation and the
 * activations still to be delivered, the position fix, location polls and
 * the offline location queue, the contacts form, and the local emergency
 * numbers with the call. One instance lives for the whole process; the home,
 * services, location and contacts screens observe it and call it.
 *
 * An activation is never lost: it is kept in the store before it is sent and
 * leaves the store only after the service's 200. One delivery loop runs at a
 * time, oldest activation first.
 */
import { makeAutoObservable, observableRef, reaction, runInAction, type IReactionDisposer } from 'mobx';
import type { ApiResponse } from '@/core/api/api-response';
import { CONNECT_ERROR_TEXT, NETWORK_ERROR_TEXT } from '@/core/api/api-response';
import { Logga, LogArea } from '@/core/logging/logga';
import * as nav from '@/core/navigation';
import { find, type Lifecycle } from '@/core/registry';
import { Routes, type RouteName } from '@/core/routes';
import { jwtSubject } from '@/core/api/jwt-claims';
import { KeyValueStore, StoreKeys, type JsonValue } from '@/core/store/key-value-store';
import { emergencyNumbersFor, UNIVERSAL_EMERGENCY_NUMBER, type EmergencyNumbers } from '@/data/emergency-numbers';
import { connectivity as platformConnectivity } from '@/platform/connectivity';
import type { ConnectionKind, Connectivity } from '@/platform/connectivity/types';
import { deviceLocale as platformLocale } from '@/platform/locale';
import type { DeviceLocale } from '@/platform/locale/types';
import { locationService as platformLocation } from '@/platform/location';
import type { LocationService, Position } from '@/platform/location/types';
import { urlLauncher as platformUrlLauncher } from '@/platform/url-launcher';
import type { UrlLauncher } from '@/platform/url-launcher/types';
import { TextHolder } from '@/ui/text-holder';
import { customSnackBar } from '@/ui/snackbar/custom-snackbar';
import { contactsFromJsonValue, ModelContactList } from './contact-record';
import { SLOT_COUNT, validateContactForm, type SlotValues } from './contact-form';
import type { EmergencyRepo } from './emergency-repo';
import { EmergencyStoreKeys } from './emergency-store-keys';
import { EmergencyLogs, EmergencyTexts } from './emergency-texts';
import { appendToQueue, decodeQueueEntry, queueEntryText, readQueue, removeFromQueue } from './location-queue';
import {
  HELD_EMERGENCY_MAX_AGE_MS,
  HeldEmergencyList,
  PendingEmergencyList,
  type PendingEmergency,
} from './pending-emergencies';
import { deviceCountryCode, formatE164, loadPhoneLibrary, UNKNOWN_REGION, type PhoneLibrary } from './phone-format';
import { takeBoundedFix, type FixSource } from './position-fix';
import { nowEpochMs, parseServiceTimestamp, serviceTimestamp } from './service-timestamp';

/** Shows the message banner: its error form when `isError`, else its success form. */
export type ShowSnackBar = (message: string, isError: boolean) => void;

export interface EmergencyNavigation {
  push(route: RouteName): void;
}

export interface EmergencyCollaborators {
  store: KeyValueStore;
  connectivity: Connectivity;
  location: LocationService;
  locale: DeviceLocale;
  urlLauncher: UrlLauncher;
  navigation: EmergencyNavigation;
  snackBar: ShowSnackBar;
  /** Milliseconds since the epoch (a sub-millisecond fraction where the platform has one). */
  now: () => number;
  /** Loads the phone-number library (at the first formatting). */
  phoneLibrary: () => Promise<PhoneLibrary>;
}

/**
 * Where the last activation stands. `accepted`: the service answered 200, so
 * the contacts have it; `pending`: kept and delivered once the service can be
 * reached; `refused`: the service refused it for good (a 4xx); `noPosition`:
 * no position could be had, nothing was sent.
 */
export type ActivationStatus = 'none' | 'locating' | 'sending' | 'accepted' | 'pending' | 'refused' | 'noPosition';

/** First pause before a failed delivery is tried again; it doubles up to the cap. */
export const DELIVERY_BACKOFF_START_MS = 5_000;
export const DELIVERY_BACKOFF_CAP_MS = 60_000;
/** How long the follow-up fix after an activation on a cached position may take. */
export const FOLLOW_UP_FIX_TIME_LIMIT_MS = 60_000;
/**
 * How long the progress indicator may stand in for the call buttons: an
 * activation or a number lookup still unanswered after this long (a slow fix,
 * a service that hangs until the 30 s time-out) shows the services screen's
 * call buttons, and its answer follows as a banner when it comes.
 */
export const BUSY_LIMIT_MS = 5_000;

/** The lookup's country when the device names no region, or the service does not know the region. */
const FALLBACK_LOOKUP_COUNTRY = 'US';

/** Online when at least one reported kind is other than none. */
export function isOnlineVerdict(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

/** The activation times of `entries`, for a log record (never more of an entry). */
function activationTimes(entries: readonly PendingEmergency[]): string {
  return entries.map((entry) => entry.activationTime).join(', ');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isObject(value: JsonValue | null | undefined): value is { [key: string]: JsonValue } {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value);
}

/** The status text, or "Error" when there is none (an empty text shows no banner). */
function statusTextOf(response: ApiResponse): string {
  return response.statusText ?? 'Error';
}

type DeliveryOutcome = 'delivered' | 'refused' | 'retry';

/** 200 is accepted; a 4xx other than 401, 408 and 429 is refused for good; anything else is tried again. */
function classifyDelivery(response: ApiResponse): DeliveryOutcome {
  const status = response.statusCode;
  if (status === 200) return 'delivered';
  if (status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429) return 'refused';
  return 'retry';
}

/** The answer of a request that got none (a request that threw, which the client never does by contract). */
function noAnswer(): ApiResponse {
  return { statusCode: 0, statusText: CONNECT_ERROR_TEXT, body: null, bodyText: null, headers: {} };
}

interface ActivationWaiter {
  resolve(result: { response: ApiResponse; outcome: DeliveryOutcome | 'notTried' }): void;
}

/** Plain bookkeeping of the running operations; nothing here is shown. */
interface RunState {
  deliveriesStarted: boolean;
  delivering: Promise<void> | null;
  deliverAgain: boolean;
  backoffTimer: ReturnType<typeof setTimeout> | null;
  failedAttempts: number;
  waiters: Map<string, ActivationWaiter>;
  lastActivationId: string | null;
  flushing: Promise<void> | null;
  saving: boolean;
  inputReactions: IReactionDisposer[];
  idCounter: number;
  storeClearSubscription: (() => void) | null;
  /** Counts the ends of a sign-in (store clears), so an answer to a request of an earlier one is told apart. */
  signInsEnded: number;
  /** An activation outlasted the busy limit: the call buttons show now, a number lookup does not hide them again. */
  callButtonsDue: boolean;
  /**
   * The account signed in when the process started, for entries kept by an
   * older version without one; forgotten at the first end of a sign-in.
   */
  startAccount: string | null;
}

export class EmergencyController implements Lifecycle {
  // ---- Fields the screens show ----

  /** Busy flag: the screens show a progress indicator instead of their content while it is true. */
  isLoading = false;
  /** Latitude of the last successful position fix, degrees. */
  latitude = 0;
  /** Longitude of the last successful position fix, degrees. */
  longitude = 0;
  /** Where the last fix came from: taken now, or the platform's cached position (recent or of any age). */
  lastFixSource: FixSource | null = null;
  /** Local fire service number; never "" (the last lookup, else the built-in table, else 112). */
  fireNumber: string;
  /** Local police number; never "". */
  policeNumber: string;
  /** Local ambulance number; never "". */
  ambulanceNumber: string;
  /** The second contact slot is part of the form. */
  showSecondContact = false;
  /** The third contact slot is part of the form. */
  showThirdContact = false;
  /** The contacts of the last successful load, in the service's order. */
  contacts: ModelContactList[] = [];
  /** The contacts form: three inputs each after the first successful load, empty before. */
  nameInputs: TextHolder[] = [];
  emailInputs: TextHolder[] = [];
  phoneInputs: TextHolder[] = [];
  /** The contacts form was edited since the last load that returned contacts. */
  hasUnsavedChanges = false;
  /** Verdict of the last connectivity change event. */
  isOnline = true;
  /** The subscription to connectivity changes, made by `onInit`. */
  connectivitySubscription: (() => void) | null = null;

  // ---- The activations still to be delivered ----

  /** Activations not yet accepted by the service, oldest first (as stored). */
  pendingEmergencies: PendingEmergency[] = [];
  /** When the service last accepted an activation (service timestamp of that moment, kept across starts); null before any. */
  lastDeliveryTime: string | null = null;
  /** Where the last activation of this process stands; the services screen says "shared" only for `accepted`. */
  lastActivationStatus: ActivationStatus = 'none';
  /** An activation is running (from the tap until it is sent, kept or given up); a second tap does nothing. */
  isActivating = false;
  /** The delivery loop is sending pending activations. */
  isDelivering = false;
  /** The number whose call confirmation dialog is open; null when none is. */
  callDialogNumber: string | null = null;

  private readonly _deps: EmergencyCollaborators;
  private readonly _pending: PendingEmergencyList;
  private readonly _held: HeldEmergencyList;
  private readonly _run: RunState = {
    deliveriesStarted: false,
    delivering: null,
    deliverAgain: false,
    backoffTimer: null,
    failedAttempts: 0,
    waiters: new Map(),
    lastActivationId: null,
    flushing: null,
    saving: false,
    inputReactions: [],
    idCounter: 0,
    storeClearSubscription: null,
    signInsEnded: 0,
    callButtonsDue: false,
    startAccount: null,
  };

  constructor(
    readonly repository: EmergencyRepo,
    deps: Partial<EmergencyCollaborators> = {},
  ) {
    this._deps = {
      store: deps.store ?? find(KeyValueStore),
      connectivity: deps.connectivity ?? platformConnectivity,
      location: deps.location ?? platformLocation,
      locale: deps.locale ?? platformLocale,
      urlLauncher: deps.urlLauncher ?? platformUrlLauncher,
      navigation: deps.navigation ?? { push: (route) => nav.push(route) },
      snackBar: deps.snackBar ?? customSnackBar,
      now: deps.now ?? nowEpochMs,
      phoneLibrary: deps.phoneLibrary ?? loadPhoneLibrary,
    };
    this._pending = new PendingEmergencyList(this._deps.store);
    this._held = new HeldEmergencyList(this._deps.store);
    this._run.startAccount = this._currentAccount();
    const numbers = this._knownNumbers();
    this.fireNumber = numbers.fire;
    this.policeNumber = numbers.police;
    this.ambulanceNumber = numbers.ambulance;
    this.pendingEmergencies = this._pending.read().entries;
    const delivered = this._deps.store.read(EmergencyStoreKeys.lastEmergencyDelivery);
    this.lastDeliveryTime = typeof delivered === 'string' ? delivered : null;
    makeAutoObservable<this, '_deps' | '_pending' | '_held' | '_run'>(
      this,
      {
        repository: false,
        connectivitySubscription: false,
        // Replaced as a whole on every change; the entries themselves never change.
        pendingEmergencies: observableRef,
        _deps: false,
        _pending: false,
        _held: false,
        _run: false,
      },
      { autoBind: true },
    );
  }

  /** How many activations wait for delivery. */
  get pendingCount(): number {
    return this.pendingEmergencies.length;
  }

  /** Service timestamp of the oldest activation waiting for delivery; null when none waits. */
  get oldestPendingActivation(): string | null {
    return this.pendingEmergencies[0]?.activationTime ?? null;
  }

  /** The service accepted the last activation (it reached the emergency contacts). */
  get lastActivationShared(): boolean {
    return this.lastActivationStatus === 'accepted';
  }

  // ---- Lifecycle ----

  /** Clears the busy flag and subscribes to connectivity changes and to the end of a sign-in. */
  onInit(): void {
    this.isLoading = false;
    this.connectivitySubscription?.();
    this.connectivitySubscription = this._deps.connectivity.subscribe((kinds) => this._onConnectivity(kinds));
    this._run.storeClearSubscription?.();
    this._run.storeClearSubscription = this._deps.store.onClear((before) => {
      this._holdPending(before);
      this._forgetSignedInState();
    });
  }

  /** The subject of the access token in force; null without a readable one. */
  private _currentAccount(): string | null {
    return jwtSubject(this._deps.store.read(StoreKeys.accessToken));
  }

  /**
   * The sign-in ended: the activations it had not delivered yet are not lost
   * with the store, nor sent under the next student's account. They join the
   * held list, each with the account it was raised under, and go back to
   * delivery once that account is signed in again. `before` is the store as
   * it was; what is written here outlasts the clear.
   */
  private _holdPending(before: ReadonlyMap<string, JsonValue>): void {
    const held = HeldEmergencyList.readFrom(before).entries;
    // The token may be gone already (a sign-out removes it first); then the account seen at start.
    const account = jwtSubject(before.get(StoreKeys.accessToken)) ?? this._run.startAccount ?? undefined;
    this._run.startAccount = null;
    const heldIds = new Set(held.map((entry) => entry.id));
    const leaving = PendingEmergencyList.readFrom(before)
      .entries.filter((entry) => !heldIds.has(entry.id))
      .map((entry) => (entry.account === undefined && account !== undefined ? { ...entry, account } : entry));
    if (held.length === 0 && leaving.length === 0) return;
    void this._held.replace([...held, ...leaving]);
    if (leaving.length === 0) return;
    Logga.info(
      `Held ${leaving.length} undelivered emergencies at the end of the sign-in, activated at ${activationTimes(leaving)}`,
      LogArea.emergency,
    );
    const unowned = leaving.filter((entry) => entry.account === undefined);
    if (unowned.length > 0) {
      Logga.warning(
        `${unowned.length} held emergencies have no known account and are sent for none, activated at ${activationTimes(unowned)}`,
        LogArea.emergency,
      );
    }
  }

  /**
   * Moves the held activations of the account signed in now back into the
   * pending list (in activation order, none twice); drops those older than
   * the service acts on. Another account's stay held.
   */
  private async _releaseHeld(): Promise<void> {
    const { entries, malformed } = this._held.read();
    if (entries.length === 0 && malformed.length === 0) return;
    for (const text of malformed) {
      Logga.warning(`Dropped a malformed held emergency: ${String(JSON.stringify(text)).slice(0, 200)}`, LogArea.emergency);
    }
    const now = this._deps.now();
    const expired = entries.filter((entry) => now - parseServiceTimestamp(entry.activationTime) > HELD_EMERGENCY_MAX_AGE_MS);
    const account = this._currentAccount();
    const released = entries.filter((entry) => !expired.includes(entry) && account !== null && entry.account === account);
    if (expired.length === 0 && released.length === 0 && malformed.length === 0) return;
    if (expired.length > 0) {
      Logga.warning(
        `Dropped ${expired.length} held emergencies older than 7 days, activated at ${activationTimes(expired)}`,
        LogArea.emergency,
      );
    }
    if (released.length > 0) {
      Logga.info(`Delivering ${released.length} held emergencies again, activated at ${activationTimes(released)}`, LogArea.emergency);
    }
    // Both views change before either write is awaited, so a clear meanwhile sees each entry in one list at least.
    const writes = [this._held.replace(entries.filter((entry) => !expired.includes(entry) && !released.includes(entry)))];
    if (released.length > 0) writes.unshift(this._pending.merge(released));
    await Promise.all(writes);
    this.syncPendingState();
  }

  /** Whether activations of an ended sign-in wait for their account. */
  hasHeldEmergencies(): boolean {
    return this._held.read().entries.length > 0;
  }

  /**
   * The sign-in ended and the store was emptied: nothing of that student stays
   * in memory for the next one to see (contacts, the form, the last activation,
   * a delivery retry). The numbers go back to the built-in table.
   */
  private _forgetSignedInState(): void {
    this._run.signInsEnded += 1;
    this._clearBackoff();
    this._run.failedAttempts = 0;
    this._run.lastActivationId = null;
    this._disposeInputReactions();
    const numbers = this._knownNumbers();
    runInAction(() => {
      this.contacts = [];
      this.nameInputs = [];
      this.emailInputs = [];
      this.phoneInputs = [];
      this.showSecondContact = false;
      this.showThirdContact = false;
      this.hasUnsavedChanges = false;
      this.pendingEmergencies = [];
      this.lastDeliveryTime = null;
      this.lastActivationStatus = 'none';
      this.callDialogNumber = null;
      this.fireNumber = numbers.fire;
      this.policeNumber = numbers.police;
      this.ambulanceNumber = numbers.ambulance;
    });
  }

  /** Cancels the subscription, the retry timer and the form's change listeners. */
  onClose(): void {
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    this._run.storeClearSubscription?.();
    this._run.storeClearSubscription = null;
    this._clearBackoff();
    this._disposeInputReactions();
  }

  /**
   * Called once the start's token refresh is over (the splash): from then on
   * every online event delivers pending activations and flushes the location
   * queue, and both start now. Before it, online events only record the
   * verdict, so no request races the start's refresh.
   */
  startPendingDelivery(): void {
    this._run.deliveriesStarted = true;
    this.syncPendingState();
    void this.deliverPendingEmergencies();
    void this.checkOfflineEmergency();
  }

  private _onConnectivity(kinds: ConnectionKind[]): void {
    const online = isOnlineVerdict(kinds);
    runInAction(() => {
      this.isOnline = online;
    });
    if (!online || !this._run.deliveriesStarted) return;
    void this.deliverPendingEmergencies();
    void this.checkOfflineEmergency();
  }

  // ---- The one-tap emergency ----

  /**
   * The activation: the "offline_emergency" flag, then a bounded fix; online
   * the activation is sent at once, offline (or when sending fails) it is
   * kept and delivered later. The services screen opens in every case. A
   * second call while one runs does nothing.
   */
  async createEmergency(): Promise<void> {
    if (this.isActivating) return;
    const activationTime = serviceTimestamp(this._deps.now());
    runInAction(() => {
      this.isActivating = true;
      this.lastActivationStatus = 'locating';
    });
    // The services screen opens once per activation: when the answer is in, or
    // when the wait has been long enough that the call buttons must show.
    let servicesOpened = false;
    let busyTimer: ReturnType<typeof setTimeout> | null = null;
    const openServices = () => {
      if (servicesOpened) return;
      servicesOpened = true;
      runInAction(() => {
        this.isLoading = false;
      });
      this._deps.navigation.push(Routes.emergency);
    };
    try {
      await this.initiateEmergency();
      const online = isOnlineVerdict(await this._connectionKinds());
      if (!online) {
        this._deps.snackBar(EmergencyTexts.offlineActivation, false);
        servicesOpened = true;
        this._deps.navigation.push(Routes.emergency);
        await this._activateOffline(activationTime);
        return;
      }
      runInAction(() => {
        this.isLoading = true;
      });
      busyTimer = setTimeout(() => {
        busyTimer = null;
        this._run.callButtonsDue = true;
        openServices();
      }, BUSY_LIMIT_MS);
      const fix = await this._takeFix();
      if (!fix) {
        openServices();
        runInAction(() => {
          this.lastActivationStatus = 'noPosition';
        });
        return;
      }
      const source = fix.source;
      const entry = await this._keep(activationTime, fix.position);
      runInAction(() => {
        this.lastActivationStatus = 'sending';
      });
      const { response } = await this._sendNow(entry.id);
      if (response.statusCode === 200) {
        runInAction(() => {
          this.isLoading = false;
        });
        this._deps.snackBar(EmergencyTexts.activationSent, false);
        openServices();
      } else {
        openServices();
        this._deps.snackBar(statusTextOf(response), true);
      }
      if (source !== 'fresh') void this._followUpFix();
    } catch (error) {
      // Whatever failed, the activation is kept if it got that far and the call buttons are reachable.
      Logga.error(`Emergency activation failed: ${errorText(error)}`, LogArea.emergency);
      openServices();
    } finally {
      if (busyTimer !== null) clearTimeout(busyTimer);
      this._run.callButtonsDue = false;
      runInAction(() => {
        this.isLoading = false;
        this.isActivating = false;
      });
    }
  }

  /** Sets "offline_emergency" to true in the store; resolves with the store's answer. */
  initiateEmergency(): Promise<boolean> {
    return this._deps.store.write(EmergencyStoreKeys.offlineEmergency, true);
  }

  private async _activateOffline(activationTime: string): Promise<void> {
    const fix = await this._takeFix();
    if (!fix) {
      runInAction(() => {
        this.lastActivationStatus = 'noPosition';
      });
      return;
    }
    const source = fix.source;
    await this._keep(activationTime, fix.position);
    runInAction(() => {
      if (this.lastActivationStatus === 'locating') this.lastActivationStatus = 'pending';
    });
    if (source !== 'fresh') void this._followUpFix();
    // The network may be back already (its event came during the fix).
    if (this._run.deliveriesStarted && isOnlineVerdict(await this._connectionKinds())) {
      void this.deliverPendingEmergencies();
    }
  }

  /** Stores the activation with the position of its own fix, before anything is sent. */
  private async _keep(activationTime: string, position: Position): Promise<PendingEmergency> {
    this._run.idCounter += 1;
    const entry: PendingEmergency = {
      id: `${activationTime}-${this._run.idCounter}-${Math.random().toString(36).slice(2, 8)}`,
      activationTime,
      latitude: position.latitude,
      longitude: position.longitude,
    };
    const account = this._currentAccount();
    if (account !== null) entry.account = account;
    this._run.lastActivationId = entry.id;
    await this._pending.append(entry);
    this.syncPendingState();
    return entry;
  }

  /** Runs the delivery loop and waits for the answer to the activation `id` (or for the loop to stop before it). */
  private _sendNow(id: string): Promise<{ response: ApiResponse; outcome: DeliveryOutcome | 'notTried' }> {
    const result = new Promise<{ response: ApiResponse; outcome: DeliveryOutcome | 'notTried' }>((resolve) => {
      this._run.waiters.set(id, { resolve });
    });
    void this.deliverPendingEmergencies();
    return result;
  }

  /**
   * Sends the pending activations, oldest first, each removed only after the
   * service's 200. A refusal (4xx other than 401, 408, 429) is final: logged,
   * shown and removed. Any other failure stops the loop and keeps the rest;
   * while online a timer tries again (5 s, doubling up to 60 s). A call while
   * the loop runs joins it.
   */
  deliverPendingEmergencies(): Promise<void> {
    if (this._run.delivering) {
      this._run.deliverAgain = true;
      return this._run.delivering;
    }
    this._clearBackoff();
    const run = this._deliveryLoop();
    this._run.delivering = run;
    return run;
  }

  private async _deliveryLoop(): Promise<void> {
    runInAction(() => {
      this.isDelivering = true;
    });
    let stoppedOn: ApiResponse | null = null;
    // Each activation is sent at most once per run of the loop.
    const tried = new Set<string>();
    try {
      await this._releaseHeld();
      do {
        this._run.deliverAgain = false;
        const failure = await this._deliverAll(tried);
        stoppedOn = stoppedOn ?? failure;
        // Without any answer the others cannot get through either.
        if (failure !== null && failure.statusCode < 100) break;
      } while (this._run.deliverAgain);
    } catch (error) {
      Logga.error(`Delivering pending emergencies failed: ${errorText(error)}`, LogArea.emergency);
      stoppedOn = noAnswer();
    } finally {
      this._run.delivering = null;
      runInAction(() => {
        this.isDelivering = false;
      });
      // Activations the loop did not reach are still pending; their callers hear why.
      const blocking = stoppedOn ?? noAnswer();
      for (const [id, waiter] of this._run.waiters) {
        this._run.waiters.delete(id);
        waiter.resolve({ response: blocking, outcome: 'notTried' });
      }
      this.syncPendingState();
    }
    if (stoppedOn !== null) this._scheduleRetry(stoppedOn);
    else this._run.failedAttempts = 0;
  }

  /**
   * One pass over the activations not yet tried in this run, oldest first.
   * An answered failure (5xx, 401, 408, 429) keeps that activation and goes on
   * with the next, so one activation the service cannot take never holds back
   * a newer one; no answer at all ends the pass. Resolves with the first
   * failure, or null when every activation tried was accepted or refused.
   */
  private async _deliverAll(tried: Set<string>): Promise<ApiResponse | null> {
    let failure: ApiResponse | null = null;
    for (;;) {
      const { entries, malformed } = this._pending.read();
      if (malformed.length > 0) {
        for (const text of malformed) {
          Logga.warning(`Dropped a malformed pending emergency: ${String(JSON.stringify(text)).slice(0, 200)}`, LogArea.emergency);
        }
        await this._pending.dropMalformed();
      }
      this._showPending(entries);
      const entry = entries.find((candidate) => !tried.has(candidate.id));
      if (!entry) return failure;
      tried.add(entry.id);
      const signIn = this._run.signInsEnded;
      let response: ApiResponse;
      try {
        response = await this.repository.createEmergency(entry.latitude, entry.longitude, entry.activationTime);
      } catch (error) {
        Logga.warning(`Sending an emergency failed: ${errorText(error)}`, LogArea.emergency);
        response = noAnswer();
      }
      Logga.debug(EmergencyLogs.repositoryResult, LogArea.emergency);
      const outcome = classifyDelivery(response);
      const waiter = this._run.waiters.get(entry.id);
      this._run.waiters.delete(entry.id);
      if (signIn !== this._run.signInsEnded) {
        // The sign-in ended while the request was out: nothing of it goes into the next one's store or screens.
        // An answered activation is not held for its student's next sign-in: that would send it twice.
        if (outcome !== 'retry') await this._held.remove(entry.id);
        waiter?.resolve({ response, outcome: 'notTried' });
        return failure;
      }
      const isLast = entry.id === this._run.lastActivationId;
      if (outcome === 'retry') {
        waiter?.resolve({ response, outcome });
        runInAction(() => {
          if (isLast) this.lastActivationStatus = 'pending';
        });
        failure = failure ?? response;
        if (response.statusCode < 100) return failure;
        continue;
      }
      await this._pending.remove(entry);
      if (outcome === 'delivered') {
        const at = serviceTimestamp(this._deps.now());
        void this._deps.store.write(EmergencyStoreKeys.lastEmergencyDelivery, at);
        runInAction(() => {
          this.lastDeliveryTime = at;
          if (isLast) this.lastActivationStatus = 'accepted';
        });
      } else {
        Logga.error(
          `The service refused the emergency of ${entry.activationTime}: ${response.statusCode} ${response.statusText ?? ''}`.trim(),
          LogArea.emergency,
        );
        runInAction(() => {
          if (isLast) this.lastActivationStatus = 'refused';
        });
        // The activation's own caller shows its answer; a later delivery shows it here.
        if (!waiter) this._deps.snackBar(statusTextOf(response), true);
      }
      this._showPending(entries.filter((candidate) => candidate.id !== entry.id));
      waiter?.resolve({ response, outcome });
    }
  }

  private _scheduleRetry(response: ApiResponse): void {
    this._clearBackoff();
    // Without a network the next online event delivers; no timer is needed.
    if (!this.isOnline || response.statusText === NETWORK_ERROR_TEXT) return;
    if (this._pending.read().entries.length === 0) return;
    const delay = Math.min(DELIVERY_BACKOFF_START_MS * 2 ** this._run.failedAttempts, DELIVERY_BACKOFF_CAP_MS);
    this._run.failedAttempts += 1;
    this._run.backoffTimer = setTimeout(() => {
      this._run.backoffTimer = null;
      void this.deliverPendingEmergencies();
    }, delay);
  }

  private _clearBackoff(): void {
    if (this._run.backoffTimer !== null) clearTimeout(this._run.backoffTimer);
    this._run.backoffTimer = null;
  }

  /** Whether a retry of the delivery loop is waiting on its timer. */
  isRetryScheduled(): boolean {
    return this._run.backoffTimer !== null;
  }

  /** Re-reads the pending activations from the store (it may have been cleared by a sign-out). */
  syncPendingState(): void {
    this._showPending(this._pending.read().entries);
  }

  private _showPending(entries: readonly PendingEmergency[]): void {
    const delivered = this._deps.store.read(EmergencyStoreKeys.lastEmergencyDelivery);
    runInAction(() => {
      this.pendingEmergencies = Object.freeze([...entries]) as PendingEmergency[];
      this.lastDeliveryTime = typeof delivered === 'string' ? delivered : null;
    });
  }

  /** After an activation on a cached position: the next fresh fix goes to the service once, as a location poll. */
  private async _followUpFix(): Promise<void> {
    let position;
    try {
      position = await this._deps.location.currentPosition({ timeLimitMs: FOLLOW_UP_FIX_TIME_LIMIT_MS });
    } catch (error) {
      Logga.warning(`${EmergencyLogs.locationError}${errorText(error)}`, LogArea.emergency);
      return;
    }
    runInAction(() => {
      this.latitude = position.latitude;
      this.longitude = position.longitude;
      this.lastFixSource = 'fresh';
    });
    const kinds = await this._connectionKinds();
    if (isOnlineVerdict(kinds) && !kinds.includes('none')) {
      try {
        const response = await this.repository.createLocationPoll(position.latitude, position.longitude);
        Logga.debug(EmergencyLogs.repositoryResult, LogArea.emergency);
        if (response.statusCode === 201) return;
      } catch (error) {
        Logga.warning(`Sending the follow-up position failed: ${errorText(error)}`, LogArea.emergency);
      }
    }
    await this.queueOfflineLocation(position.latitude, position.longitude);
  }

  // ---- Position fix and location polls ----

  /**
   * One bounded fix into `latitude` and `longitude`: true when they now hold
   * it. Services off or the permission refused: the banner
   * "Please enable location service to proceed."; no position at all: only a
   * warning record.
   */
  async getCurrentLocation(): Promise<boolean> {
    return (await this._takeFix()) !== null;
  }

  /** The fix of `getCurrentLocation` itself, or null (after its banner or record). */
  private async _takeFix(): Promise<{ position: Position; source: FixSource } | null> {
    let outcome;
    try {
      outcome = await takeBoundedFix(this._deps.location);
    } catch (error) {
      Logga.warning(`${EmergencyLogs.locationError}${errorText(error)}`, LogArea.emergency);
      return null;
    }
    if (outcome.ok) {
      const { position, source } = outcome;
      runInAction(() => {
        this.latitude = position.latitude;
        this.longitude = position.longitude;
        this.lastFixSource = source;
      });
      return { position, source };
    }
    switch (outcome.reason) {
      case 'servicesOff':
        Logga.warning(EmergencyLogs.servicesDisabled, LogArea.emergency);
        break;
      case 'denied':
        Logga.warning(EmergencyLogs.permissionDenied, LogArea.emergency);
        break;
      case 'deniedForever':
        Logga.warning(EmergencyLogs.permanentlyDenied, LogArea.emergency);
        break;
      case 'failed':
        Logga.warning(`${EmergencyLogs.locationError}${outcome.error}`, LogArea.emergency);
        return null;
    }
    this._deps.snackBar(EmergencyTexts.enableLocation, true);
    return null;
  }

  /** One fix sent to the service as a location poll (the location screen, online). Never sets `isLoading`. */
  async createLocationPoll(): Promise<void> {
    try {
      const fix = await this._takeFix();
      if (!fix) return;
      const response = await this.repository.createLocationPoll(fix.position.latitude, fix.position.longitude);
      Logga.debug(EmergencyLogs.repositoryResult, LogArea.emergency);
      if (response.statusCode === 201) {
        Logga.info(EmergencyLogs.locationCreated, LogArea.emergency);
        return;
      }
      this._deps.snackBar(statusTextOf(response), true);
    } catch (error) {
      Logga.warning(`Sending a location poll failed: ${errorText(error)}`, LogArea.emergency);
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  /**
   * Appends a position to the offline location queue (the location screen,
   * offline), stamped with the current moment. Resolves with the store's answer.
   */
  queueOfflineLocation(latitude: number, longitude: number): Promise<boolean> {
    return appendToQueue(this._deps.store, queueEntryText(this._deps.now(), latitude, longitude));
  }

  /** How many positions wait in the offline location queue. */
  queuedLocationCount(): number {
    return readQueue(this._deps.store).length;
  }

  /**
   * Flushes the offline location queue, oldest first, one flush at a time.
   * Each entry leaves the queue only after its 201; entries appended
   * meanwhile stay for the next flush; a malformed entry is dropped alone.
   * A failure to reach the service ends the flush and keeps the rest.
   */
  checkOfflineEmergency(): Promise<void> {
    if (this._run.flushing) return this._run.flushing;
    const run = this._flush().finally(() => {
      this._run.flushing = null;
    });
    this._run.flushing = run;
    return run;
  }

  private async _flush(): Promise<void> {
    try {
      const stored = readQueue(this._deps.store);
      if (stored.length === 0) return;
      const entries: { text: JsonValue; latitude: number; longitude: number }[] = [];
      for (const text of stored) {
        const position = decodeQueueEntry(text);
        if (position) {
          entries.push({ text: text as JsonValue, ...position });
        } else {
          Logga.warning(`Dropped a malformed offline location entry: ${String(JSON.stringify(text)).slice(0, 200)}`, LogArea.emergency);
          await removeFromQueue(this._deps.store, text);
        }
      }
      if (entries.length === 0) return;
      Logga.debug(EmergencyLogs.syncing(entries.length), LogArea.emergency);
      let kept = 0;
      for (const [index, entry] of entries.entries()) {
        let response: ApiResponse;
        try {
          response = await this.repository.createLocationPoll(entry.latitude, entry.longitude);
        } catch (error) {
          Logga.warning(`Sending a queued position failed: ${errorText(error)}`, LogArea.emergency);
          kept += entries.length - index;
          break;
        }
        if (response.statusCode === 201) {
          await removeFromQueue(this._deps.store, entry.text);
          continue;
        }
        kept += 1;
        // Unreachable service or an expired sign-in: the rest waits for the next flush.
        if (response.statusCode < 100 || response.statusCode >= 500 || response.statusCode === 401) {
          kept += entries.length - index - 1;
          break;
        }
      }
      if (kept === 0) Logga.debug(EmergencyLogs.logsCleared, LogArea.emergency);
      else Logga.warning(`${kept} offline location logs kept for the next sync`, LogArea.emergency);
    } catch (error) {
      Logga.error(`Syncing offline location logs failed: ${errorText(error)}`, LogArea.emergency);
    }
  }

  // ---- Contacts ----

  /**
   * Loads the contacts and refills the form. `isInit`: the calling screen is
   * being set up (it reads `isLoading` itself). `busyAtMost`: the home screen,
   * whose emergency button a slow load must not hide for longer than the busy
   * limit. A failed load or an answer that does not decode keeps the form and
   * the previous contacts.
   */
  async getEmergencyContact({ isInit = false, busyAtMost = false }: { isInit?: boolean; busyAtMost?: boolean } = {}): Promise<void> {
    void isInit; // Observers re-render on every change of `isLoading`; the flag only documents the caller.
    // The home screen opens after a sign-in: activations held for this student are delivered now.
    if (isInit && this._run.deliveriesStarted && this.hasHeldEmergencies()) void this.deliverPendingEmergencies();
    const previous = this.contacts;
    const signIn = this._run.signInsEnded;
    runInAction(() => {
      this.isLoading = true;
      this.contacts = [];
    });
    const busyTimer = busyAtMost
      ? setTimeout(() => {
          runInAction(() => {
            this.isLoading = false;
          });
        }, BUSY_LIMIT_MS)
      : null;
    try {
      const loaded = await this._loadContacts();
      if (!loaded) {
        runInAction(() => {
          if (signIn === this._run.signInsEnded) this.contacts = previous;
        });
        return;
      }
      runInAction(() => {
        this.contacts = loaded;
        this._replaceInputs(loaded);
        if (loaded.length > 0) this.hasUnsavedChanges = false;
        this.showSecondContact = loaded.length >= 2;
        this.showThirdContact = loaded.length >= 3;
      });
    } finally {
      if (busyTimer !== null) clearTimeout(busyTimer);
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  /** GET the contacts; null (after the banner) when the answer is a failure or does not decode. */
  private async _loadContacts(): Promise<ModelContactList[] | null> {
    const signIn = this._run.signInsEnded;
    const response = await this._ask('Loading the contacts', () => this.repository.getEmergencyContacts());
    // Answered after the sign-in ended: those contacts are not the next student's.
    if (signIn !== this._run.signInsEnded) return null;
    if (response.statusCode !== 200) {
      this._deps.snackBar(statusTextOf(response), true);
      return null;
    }
    let loaded: ModelContactList[];
    try {
      loaded = contactsFromJsonValue(response.body);
    } catch (error) {
      Logga.warning(`The contacts answer does not decode: ${errorText(error)}`, LogArea.emergency);
      this._deps.snackBar(EmergencyTexts.internalServerError, true);
      return null;
    }
    void this._deps.store.write(
      EmergencyStoreKeys.emergencyContacts,
      loaded.map((contact) => contact.toJson()),
    );
    return loaded;
  }

  /**
   * The contacts of the last successful load as kept in the store, for use
   * without a network (also right after a start); empty when none are kept.
   */
  readOfflineContacts(): ModelContactList[] {
    const value = this._deps.store.read(EmergencyStoreKeys.emergencyContacts);
    try {
      return contactsFromJsonValue(value ?? []);
    } catch {
      // A copy that does not decode is as good as none.
      return [];
    }
  }

  private _replaceInputs(loaded: readonly ModelContactList[]): void {
    this._disposeInputReactions();
    const make = (text: (contact: ModelContactList) => string) =>
      Array.from({ length: SLOT_COUNT }, (_, k) => new TextHolder(loaded[k] ? text(loaded[k]) : ''));
    this.nameInputs = make((contact) => contact.displayName);
    this.emailInputs = make((contact) => contact.email ?? '');
    this.phoneInputs = make((contact) => contact.phoneNumber ?? '');
    for (const holder of [...this.nameInputs, ...this.emailInputs, ...this.phoneInputs]) {
      this._run.inputReactions.push(
        reaction(
          () => holder.text,
          () => this.setHasUnsavedChanges(true),
        ),
      );
    }
  }

  private _disposeInputReactions(): void {
    for (const dispose of this._run.inputReactions) dispose();
    this._run.inputReactions = [];
  }

  /** Shows or hides the second slot (the contacts screen's add control). */
  setShowSecondContact(value: boolean): void {
    this.showSecondContact = value;
  }

  /** Shows or hides the third slot. */
  setShowThirdContact(value: boolean): void {
    this.showThirdContact = value;
  }

  setHasUnsavedChanges(value: boolean): void {
    this.hasUnsavedChanges = value;
  }

  /** The trimmed texts of slot k. */
  private _slot(k: number): SlotValues {
    return {
      name: this.nameInputs[k]?.text.trim() ?? '',
      email: this.emailInputs[k]?.text.trim() ?? '',
      phone: this.phoneInputs[k]?.text.trim() ?? '',
    };
  }

  /**
   * Validates the form and saves slots 1 up to the last complete one, all at
   * once. All saved: the success banner and a reload. One failed: its banner,
   * the typed inputs kept, and the contacts (their ids) reloaded so the next
   * save updates what this one created. A save while one runs does nothing.
   */
  async contactSaveChanges(): Promise<void> {
    if (this._run.saving) return;
    const slots = Array.from({ length: SLOT_COUNT }, (_, k) => this._slot(k));
    const verdict = validateContactForm(slots, this.showSecondContact, this.showThirdContact);
    if (!verdict.ok) {
      this._deps.snackBar(verdict.message, true);
      return;
    }
    this._run.saving = true;
    try {
      const saves: Promise<boolean>[] = [];
      for (let k = 0; k <= verdict.lastComplete; k++) {
        const { name, email, phone } = slots[k];
        const id = this.contacts[k]?.id;
        saves.push(
          id === undefined
            ? this.createEmergencyContact(email, name, phone)
            : this.updateEmergencyContact(email, name, String(id), phone),
        );
      }
      const results = await Promise.all(saves.map((save) => save.catch(() => false)));
      if (results.every(Boolean)) {
        this._deps.snackBar(EmergencyTexts.contactSaved, false);
        await this.getEmergencyContact();
      } else {
        await this._reloadContactRecords();
      }
    } finally {
      this._run.saving = false;
    }
  }

  /** After a partly failed save: the records (for their ids) without touching the typed inputs. */
  private async _reloadContactRecords(): Promise<void> {
    let response: ApiResponse;
    try {
      response = await this.repository.getEmergencyContacts();
    } catch {
      return;
    }
    if (response.statusCode !== 200) return;
    try {
      const loaded = contactsFromJsonValue(response.body);
      runInAction(() => {
        this.contacts = loaded;
      });
    } catch (error) {
      Logga.warning(`The contacts answer does not decode: ${errorText(error)}`, LogArea.emergency);
    }
  }

  /** Creates a contact (its phone in E.164 form); true on 201, otherwise the banner and false. */
  async createEmergencyContact(email: string, name: string, phone: string): Promise<boolean> {
    const formatted = await this.format164Number(phone);
    const response = await this._ask('Creating a contact', () => this.repository.createEmergencyContact(email, name, formatted));
    Logga.debug(EmergencyLogs.createContactResult, LogArea.emergency);
    if (response.statusCode === 201) return true;
    this._showSaveFailure(response);
    return false;
  }

  /** Updates the contact `id` (decimal text); true on 200, otherwise the banner and false. */
  async updateEmergencyContact(email: string, name: string, id: string, phone: string): Promise<boolean> {
    const formatted = await this.format164Number(phone);
    const response = await this._ask('Updating a contact', () => this.repository.updateEmergencyContact(email, name, id, formatted));
    if (response.statusCode === 200) return true;
    this._showSaveFailure(response);
    return false;
  }

  /** The body's "message", "Unexpected error occurred." without one, the status text when the body is not an object. */
  private _showSaveFailure(response: ApiResponse): void {
    const body = response.body;
    if (isObject(body)) {
      const message = body.message;
      if (message === undefined || message === null) {
        this._deps.snackBar(EmergencyTexts.unexpectedError, true);
        return;
      }
      if (typeof message === 'string') {
        this._deps.snackBar(message, true);
        return;
      }
    }
    this._deps.snackBar(statusTextOf(response), true);
  }

  /** Deletes the contact `id` (decimal text); on success the banner and a reload. */
  async deleteContact(id: string): Promise<void> {
    runInAction(() => {
      this.isLoading = true;
    });
    try {
      const response = await this._ask('Deleting a contact', () => this.repository.deleteContact(id));
      if (response.statusCode !== 200) {
        this._deps.snackBar(statusTextOf(response), true);
      } else {
        this._deps.snackBar(EmergencyTexts.contactDeleted, false);
        void this.getEmergencyContact();
      }
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  /** The number in E.164 form for the device's region, or a fallback (the typed or formatted text); never fails. */
  async format164Number(number: string): Promise<string> {
    try {
      return await formatE164(number, this.getDeviceCountryCode(), this._deps.phoneLibrary);
    } catch (error) {
      Logga.warning(`Formatting a phone number failed: ${errorText(error)}`, LogArea.emergency);
      return number;
    }
  }

  /** The device's region code (deprecated codes replaced), "Unknown" when the locale names none. */
  getDeviceCountryCode(): string {
    return deviceCountryCode(this._deps.locale);
  }

  // ---- Emergency numbers and the call ----

  /**
   * Looks up the local numbers for the device's region ("US" when it is
   * unknown or the service does not know it). Success overwrites all three and
   * keeps them in the store; any failure keeps the numbers as they are.
   */
  async getCountryInfo(): Promise<void> {
    runInAction(() => {
      this.isLoading = !this._run.callButtonsDue;
    });
    // The numbers are never "" (the last lookup, the table, 112): a slow lookup
    // does not keep the call buttons hidden.
    const busyTimer = setTimeout(() => {
      runInAction(() => {
        this.isLoading = false;
      });
    }, BUSY_LIMIT_MS);
    try {
      const region = this.getDeviceCountryCode();
      const country = region === UNKNOWN_REGION ? FALLBACK_LOOKUP_COUNTRY : region;
      let response = await this._lookup(country);
      if (response.statusCode === 404 && country !== FALLBACK_LOOKUP_COUNTRY) {
        response = await this._lookup(FALLBACK_LOOKUP_COUNTRY);
      }
      if (response.statusCode !== 200) {
        this._deps.snackBar(statusTextOf(response), true);
        return;
      }
      const numbers = numbersOf(response.body);
      if (!numbers) {
        this._deps.snackBar(EmergencyTexts.internalServerError, true);
        return;
      }
      runInAction(() => {
        this.fireNumber = numbers.fire;
        this.policeNumber = numbers.police;
        this.ambulanceNumber = numbers.ambulance;
      });
      void this._deps.store.write(EmergencyStoreKeys.emergencyNumbers, { region: country, ...numbers });
    } finally {
      clearTimeout(busyTimer);
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  private async _lookup(country: string): Promise<ApiResponse> {
    const response = await this._ask('The number lookup', () => this.repository.getCountryInfo(country));
    Logga.debug(EmergencyLogs.repositoryResult, LogArea.emergency);
    return response;
  }

  /**
   * A request of the repository; should one ever reject (the client's
   * contract is that it does not), it counts as one that got no answer.
   */
  private async _ask(what: string, request: () => Promise<ApiResponse>): Promise<ApiResponse> {
    try {
      return await request();
    } catch (error) {
      Logga.warning(`${what} failed: ${errorText(error)}`, LogArea.emergency);
      return noAnswer();
    }
  }

  /** The last lookup's numbers from the store, else the built-in table for the device's region. */
  private _knownNumbers(): EmergencyNumbers {
    const stored = numbersOf(this._deps.store.read(EmergencyStoreKeys.emergencyNumbers) ?? null);
    if (stored) return stored;
    const region = deviceCountryCode(this._deps.locale);
    return emergencyNumbersFor(region === UNKNOWN_REGION ? null : region);
  }

  /** Opens the call confirmation dialog for `number`. */
  showCallDialog(number: string): void {
    this.callDialogNumber = number;
  }

  /** Closes the call confirmation dialog ("Cancel"). */
  closeCallDialog(): void {
    this.callDialogNumber = null;
  }

  /** "Call" in the dialog: starts the call; the dialog stays open underneath the dialer. */
  confirmCall(): void {
    if (this.callDialogNumber !== null) void this.makePhoneCall(this.callDialogNumber);
  }

  /**
   * Hands "tel:" and the number to the dialer. When the phone cannot open the
   * link: the banner "Could not launch " + number and a warning record.
   */
  async makePhoneCall(number: string): Promise<void> {
    const dialled = number.trim() === '' ? UNIVERSAL_EMERGENCY_NUMBER : number;
    let opened: boolean;
    try {
      opened = await this._deps.urlLauncher.openUrl(`tel:${dialled}`);
    } catch (error) {
      Logga.warning(`Opening the dialer failed: ${errorText(error)}`, LogArea.emergency);
      opened = false;
    }
    if (opened) return;
    Logga.warning(EmergencyTexts.couldNotLaunch(dialled), LogArea.emergency);
    this._deps.snackBar(EmergencyTexts.couldNotLaunch(dialled), true);
  }

  private async _connectionKinds(): Promise<ConnectionKind[]> {
    try {
      return await this._deps.connectivity.check();
    } catch (error) {
      // A monitor that cannot answer: counted as offline, so the activation is kept, not lost.
      Logga.warning(`Checking the connection failed: ${errorText(error)}`, LogArea.emergency);
      return [];
    }
  }
}

/** The three numbers of a lookup answer (or of the stored copy); null unless each is a non-empty text. */
function numbersOf(body: JsonValue | null): EmergencyNumbers | null {
  if (!isObject(body)) return null;
  const { fire, police, ambulance } = body;
  if (typeof fire !== 'string' || typeof police !== 'string' || typeof ambulance !== 'string') return null;
  if (fire.trim() === '' || police.trim() === '' || ambulance.trim() === '') return null;
  return { fire, police, ambulance };
}
