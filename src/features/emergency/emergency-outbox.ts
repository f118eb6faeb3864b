/**
 * The outbox of the emergency side: what must reach the service and has not
 * yet, kept in the store from the moment it exists until the service's
 * answer, and one delivery loop that sends it. It shows nothing and navigates
 * nowhere, so a process without a screen (the headless entry) can run it as
 * well as the app.
 *
 * Every entry carries an idempotency key made when the entry is made; each
 * attempt sends it as the `Idempotency-Key` header, so a retry after a lost
 * answer is recognised by the service and never alerts anyone twice. The
 * loop sends entries of every kind through the sender registered for that
 * kind: one loop, one back-off, one set of rules for what counts as an answer.
 *
 * Also here: the held list (entries of an ended sign-in, kept for their
 * account) and the offline location queue with its flush.
 */
import { errorText } from '@/core/error-text';
import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import type { ApiResponse } from '@/core/api/api-response';
import { CONNECT_ERROR_TEXT, NETWORK_ERROR_TEXT } from '@/core/api/api-response';
import { jwtSubject } from '@/core/api/jwt-claims';
import { Logga, LogArea } from '@/core/logging/logga';
import { KeyValueStore, StoreKeys, type JsonValue } from '@/core/store/key-value-store';
import { isOnline, type ConnectionKind, type Connectivity } from '@/platform/connectivity/types';
import { isGranted, type LocationService, type Position } from '@/platform/location/types';
import type { EmergencyRepo } from './emergency-repo';
import { EmergencyStoreKeys } from './emergency-store-keys';
import { EmergencyLogs } from './emergency-texts';
import { newIdempotencyKey } from './idempotency-key';
import { decodeQueueEntry, queueEntryText, readQueueEntries, QueueList } from './location-queue';
import {
  awaitsPosition,
  HELD_EMERGENCY_MAX_AGE_MS,
  HeldEmergencyList,
  isActivation,
  PendingEmergencyList,
  SAFE_KIND,
  type PendingEmergency,
} from './pending-emergencies';
import { nowEpochMs, parseServiceTimestamp, serviceTimestamp } from './service-timestamp';
import type { StoreLock } from '@/core/store/store-lock';

/** First pause before a failed delivery is tried again; it doubles up to the cap. */
export const DELIVERY_BACKOFF_START_MS = 5_000;
export const DELIVERY_BACKOFF_CAP_MS = 60_000;
/** An activation kept without a position is given a position for this long after its tap. */
export const POSITION_WAIT_MS = 30 * 60_000;
/** How long each attempt of the position wait may take; the next starts right after. */
export const POSITION_ATTEMPT_MS = 15_000;
/** The pause between two attempts of the position wait that failed at once (no permission, services off). */
export const POSITION_RETRY_PAUSE_MS = 10_000;

/** An emergency stays active this long after its tap unless it is marked safe. */
export const ACTIVE_EMERGENCY_MS = 24 * 3600_000;

/** The latest activation of the sign-in, as kept in the store. */
export interface ActiveEmergency {
  /** The activation's idempotency key (the service finds the emergency by it). */
  key: string;
  /** The service timestamp of the tap. */
  activationTime: string;
  safe: boolean;
  /** Contacts the service told (with a live page each); 0 until its answer. */
  contactsTold: number;
}

function readActiveEmergency(value: JsonValue | undefined): ActiveEmergency | null {
  if (!isObject(value)) return null;
  const { key, activation_time: activationTime, safe, contacts_told: contactsTold } = value;
  if (typeof key !== 'string' || typeof activationTime !== 'string' || Number.isNaN(parseServiceTimestamp(activationTime))) return null;
  return { key, activationTime, safe: safe === true, contactsTold: typeof contactsTold === 'number' ? contactsTold : 0 };
}

const activeEmergencyValue = (active: ActiveEmergency): JsonValue => ({
  key: active.key,
  activation_time: active.activationTime,
  safe: active.safe,
  contacts_told: active.contactsTold,
});

export type DeliveryOutcome = 'delivered' | 'refused' | 'retry';

function isObject(value: JsonValue | null | undefined): value is { [key: string]: JsonValue } {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value);
}

/** The activation times of `entries`, for a log record (never more of an entry). */
export function activationTimes(entries: readonly PendingEmergency[]): string {
  return entries.map((entry) => entry.activationTime).join(', ');
}

/** The answer of a request that got none (a request that threw, which the client never does by contract). */
export function noAnswer(): ApiResponse {
  return { statusCode: 0, statusText: CONNECT_ERROR_TEXT, body: null, bodyText: null, headers: {} };
}

/**
 * A success status whose body is not the service's JSON object is not the
 * service's answer: a captive portal (a sign-on page of a campus network)
 * answers 200 with an HTML page. Such an answer is a transport failure.
 */
export function isServiceAnswer(response: ApiResponse): boolean {
  return isObject(response.body);
}

/**
 * `acceptedStatus` is the sender's success; a 4xx other than 401, 408 and 429
 * is refused for good; anything else (a success that is not the service's
 * answer among them) is tried again.
 */
export function classifyDelivery(response: ApiResponse, acceptedStatus = 200, bodyRequired = true): DeliveryOutcome {
  const status = response.statusCode;
  if (status === acceptedStatus) return !bodyRequired || isServiceAnswer(response) ? 'delivered' : 'retry';
  if (status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429) return 'refused';
  return 'retry';
}

/** Sends one entry of a kind; `acceptedStatus` is that route's success. */
export interface OutboxSender {
  acceptedStatus: number;
  /** Only a body that is the service's JSON object counts as its answer (a sign-on page of a network is not). */
  bodyRequired: boolean;
  send(entry: PendingEmergency): Promise<ApiResponse>;
}

/** What the loop tells about an entry's answer (the activation flow shows it). */
export interface OutboxListener {
  /** `waited`: the entry's own caller waits for this answer (and shows it itself). */
  answered(entry: PendingEmergency, outcome: DeliveryOutcome, response: ApiResponse, waited: boolean): void;
  /** No position came for the entry within the wait: it is dropped, nothing was sent. */
  gaveUp?(entry: PendingEmergency): void;
  /** A sign-in ended: the store was cleared and the held list written. */
  signInEnded?(): void;
}

export interface OutboxDeps {
  store: KeyValueStore;
  connectivity: Connectivity;
  location: LocationService;
  now: () => number;
  lock: StoreLock;
}

interface Waiter {
  resolve(result: { response: ApiResponse; outcome: DeliveryOutcome | 'notTried' }): void;
}

/** A kept entry; `stored` resolves false when the phone's storage refused the write. */
export interface KeptEntry {
  entry: PendingEmergency;
  stored: Promise<boolean>;
}

/** Plain bookkeeping of the running operations; nothing here is shown. */
interface RunState {
  started: boolean;
  delivering: Promise<void> | null;
  deliverAgain: boolean;
  backoffTimer: ReturnType<typeof setTimeout> | null;
  failedAttempts: number;
  waiters: Map<string, Waiter>;
  flushing: Promise<void> | null;
  flushAgain: boolean;
  flushTimer: ReturnType<typeof setTimeout> | null;
  flushFailures: number;
  idCounter: number;
  subscriptions: (() => void)[];
  signInsEnded: number;
  startAccount: string | null;
  /** Ids of the entries whose position wait runs now. */
  waitingForPosition: Set<string>;
  /** The entry whose request is out now. */
  inFlight: string | null;
  /** The tap's writes still under way, by entry id (a Web Lock is granted in a later task). */
  storing: Map<string, Promise<boolean>>;
  /** The pauses between attempts of the position waits, cleared at close. */
  pauses: Set<{ timer: ReturnType<typeof setTimeout>; resolve: () => void }>;
  closed: boolean;
}

export class EmergencyOutbox {
  /** Activations not yet accepted by the service, oldest first (as stored). */
  pendingEmergencies: PendingEmergency[] = [];
  /** When the service last accepted an activation (service timestamp, kept across starts); null before any. */
  lastDeliveryTime: string | null = null;
  /** When the last activation the service accepted was raised (service timestamp); null before any. */
  lastDeliveredActivation: string | null = null;
  /** The latest activation of this sign-in, until it is marked safe; null before any. */
  activeEmergency: ActiveEmergency | null = null;
  /** The delivery loop is sending pending activations. */
  isDelivering = false;
  /** Verdict of the last connectivity change event. */
  isOnline = true;
  /** The last attempt for a waiting entry's position found location off or not allowed for the app. */
  isLocationBlocked = false;

  private readonly _deps: OutboxDeps;
  private readonly _pending: PendingEmergencyList;
  private readonly _held: HeldEmergencyList;
  private readonly _queue: QueueList;
  private readonly _senders = new Map<string, OutboxSender>();
  private readonly _listeners = new Set<OutboxListener>();
  private readonly _run: RunState = {
    started: false,
    delivering: null,
    deliverAgain: false,
    backoffTimer: null,
    failedAttempts: 0,
    waiters: new Map(),
    flushing: null,
    flushAgain: false,
    flushTimer: null,
    flushFailures: 0,
    idCounter: 0,
    subscriptions: [],
    signInsEnded: 0,
    startAccount: null,
    waitingForPosition: new Set(),
    inFlight: null,
    storing: new Map(),
    pauses: new Set(),
    closed: false,
  };

  constructor(
    readonly repository: EmergencyRepo,
    deps: Pick<OutboxDeps, 'store' | 'connectivity' | 'location'> & Partial<OutboxDeps>,
  ) {
    this._deps = { now: nowEpochMs, lock: deps.store.lock, ...deps };
    this._pending = new PendingEmergencyList(this._deps.store);
    this._held = new HeldEmergencyList(this._deps.store);
    this._queue = new QueueList(this._deps.store);
    this._run.startAccount = this._currentAccount();
    this._senders.set(SAFE_KIND, {
      acceptedStatus: 200,
      bodyRequired: true,
      send: (entry) => this.repository.markSafe(entry.target ?? '', entry.key),
    });
    this._senders.set('activation', {
      acceptedStatus: 200,
      bodyRequired: true,
      send: (entry) => this.repository.createEmergency(entry.latitude ?? 0, entry.longitude ?? 0, entry.activationTime, entry.key),
    });
    this.pendingEmergencies = this._pending.read().entries.filter(isActivation);
    this.activeEmergency = readActiveEmergency(this._deps.store.read(EmergencyStoreKeys.activeEmergency));
    const delivered = this._deps.store.read(EmergencyStoreKeys.lastEmergencyDelivery);
    this.lastDeliveryTime = typeof delivered === 'string' ? delivered : null;
    const raised = this._deps.store.read(EmergencyStoreKeys.lastDeliveredActivation);
    this.lastDeliveredActivation = typeof raised === 'string' ? raised : null;
    makeAutoObservable<this, '_deps' | '_pending' | '_held' | '_queue' | '_senders' | '_listeners' | '_run'>(
      this,
      {
        repository: false,
        pendingEmergencies: observableRef,
        // Depends on the clock, which is not observable: a plain getter, never a cached computed.
        isEmergencyActive: false,
        _deps: false,
        _pending: false,
        _held: false,
        _queue: false,
        _senders: false,
        _listeners: false,
        _run: false,
      },
      { autoBind: true },
    );
  }

  /** Registers the sender of entries of `kind` (one loop sends every kind). */
  registerSender(kind: string, sender: OutboxSender): void {
    this._senders.set(kind, sender);
  }

  /** Tells `listener` of every answer; returns the unsubscribe. */
  listen(listener: OutboxListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** How many activations wait for delivery. */
  get pendingCount(): number {
    return this.pendingEmergencies.length;
  }

  // ---- Lifecycle ----

  /** Subscribes to connectivity changes, to the end of a sign-in and (on the web) to other tabs' writes. */
  attach(): void {
    this.detachSubscriptions();
    this._run.closed = false;
    this._run.subscriptions.push(this._deps.connectivity.subscribe((kinds) => this._onConnectivity(kinds)));
    // The verdict before the first change event (a start without a network).
    void this._deps.connectivity.check().then(
      (kinds) => this.noteConnectivity(kinds),
      () => undefined,
    );
    this._run.subscriptions.push(
      this._deps.store.onClear((before) => {
        this._holdPending(before);
        this._forget();
        for (const listener of this._listeners) listener.signInEnded?.();
      }),
    );
    this._run.subscriptions.push(
      this._deps.store.onExternalChange((key) => {
        if (key === EmergencyStoreKeys.pendingEmergencies || key === EmergencyStoreKeys.lastEmergencyDelivery) this.syncPendingState();
      }),
    );
  }

  private detachSubscriptions(): void {
    for (const unsubscribe of this._run.subscriptions.splice(0)) unsubscribe();
  }

  /** Cancels the subscriptions, the retry timers and the position waits. */
  close(): void {
    this.detachSubscriptions();
    this._run.closed = true;
    this._clearBackoff();
    this._clearFlushTimer();
    this._run.waitingForPosition.clear();
    for (const pause of this._run.pauses) {
      clearTimeout(pause.timer);
      pause.resolve();
    }
    this._run.pauses.clear();
  }

  /**
   * From now on every online event delivers pending activations and flushes
   * the location queue, and both start now; kept activations without a
   * position get their position wait again (after a restart).
   */
  start(): void {
    this._run.started = true;
    this.syncPendingState();
    for (const entry of this._pending.read().entries) {
      if (awaitsPosition(entry)) this.waitForPosition(entry.id);
    }
    void this.deliverPendingEmergencies();
    void this.checkOfflineEmergency();
  }

  get started(): boolean {
    return this._run.started;
  }

  private _onConnectivity(kinds: ConnectionKind[]): void {
    const online = isOnline(kinds);
    runInAction(() => {
      this.isOnline = online;
    });
    if (!online || !this._run.started) return;
    void this.deliverPendingEmergencies();
    void this.checkOfflineEmergency();
  }

  /** Records a verdict someone else checked (the tap), without starting anything. */
  noteConnectivity(kinds: readonly ConnectionKind[]): void {
    runInAction(() => {
      this.isOnline = isOnline(kinds);
    });
  }

  private _currentAccount(): string | null {
    return jwtSubject(this._deps.store.read(StoreKeys.accessToken));
  }

  /** Counts the ends of a sign-in, so an answer to a request of an earlier one is told apart. */
  get signInsEnded(): number {
    return this._run.signInsEnded;
  }

  private _forget(): void {
    this._run.signInsEnded += 1;
    this._clearBackoff();
    this._clearFlushTimer();
    this._run.failedAttempts = 0;
    this._run.flushFailures = 0;
    this._run.flushAgain = false;
    this._run.waitingForPosition.clear();
    runInAction(() => {
      this.pendingEmergencies = [];
      this.activeEmergency = null;
      this.lastDeliveryTime = null;
      this.lastDeliveredActivation = null;
    });
  }

  // ---- Keeping ----

  /**
   * Keeps a new activation at the moment of the tap: its time and key, no
   * position yet. Nothing waits for the store; `stored` tells whether the
   * phone's storage took the write (the entry is in the view either way and
   * is delivered from there).
   */
  keepActivation(activationTime: string): KeptEntry {
    this._run.idCounter += 1;
    const entry: PendingEmergency = {
      id: `${activationTime}-${this._run.idCounter}-${Math.random().toString(36).slice(2, 8)}`,
      key: newIdempotencyKey(),
      activationTime,
      latitude: null,
      longitude: null,
    };
    const account = this._currentAccount();
    if (account !== null) entry.account = account;
    const stored = this._pending.append(entry).then((ok) => {
      this.syncPendingState();
      if (!ok) {
        Logga.error(`The phone could not keep the emergency of ${activationTime}: the store refused the write`, LogArea.emergency);
      }
      return ok;
    });
    this._run.storing.set(entry.id, stored);
    void stored.finally(() => this._run.storing.delete(entry.id));
    // After the activation's own write: the activation is what must be kept first.
    void this._setActive({ key: entry.key!, activationTime, safe: false, contactsTold: 0 });
    this.syncPendingState();
    return { entry, stored };
  }

  /**
   * Keeps an entry of another kind than an activation at the moment of the
   * tap (an "I'm OK" of a safety timer, say), with a key of its own; its
   * registered sender delivers it, once. `stored` tells whether the phone's
   * storage took the write.
   */
  keepEntry(kind: string, fields: Pick<PendingEmergency, 'checkin' | 'minutes' | 'target'> = {}): KeptEntry {
    this._run.idCounter += 1;
    const activationTime = serviceTimestamp(this._deps.now());
    const entry: PendingEmergency = {
      id: `${kind}-${activationTime}-${this._run.idCounter}-${Math.random().toString(36).slice(2, 8)}`,
      key: newIdempotencyKey(),
      kind,
      activationTime,
      latitude: null,
      longitude: null,
      ...fields,
    };
    const account = this._currentAccount();
    if (account !== null) entry.account = account;
    const stored = this._pending.append(entry).then((ok) => {
      if (!ok) Logga.error(`The phone could not keep an entry of kind "${kind}": the store refused the write`, LogArea.emergency);
      return ok;
    });
    this._run.storing.set(entry.id, stored);
    void stored.finally(() => this._run.storing.delete(entry.id));
    return { entry, stored };
  }

  /** The kept entries of `kind` not yet answered, oldest first. */
  entriesOf(kind: string): PendingEmergency[] {
    return this._pending.read().entries.filter((entry) => entry.kind === kind);
  }

  /** Gives the kept entry `id` its position (the first one wins); false when the write failed or the entry is gone. */
  async placeEntry(id: string, position: Position): Promise<boolean> {
    this._run.waitingForPosition.delete(id);
    const write = this._pending.update(id, (entry) =>
      entry.latitude === null ? { ...entry, latitude: position.latitude, longitude: position.longitude } : entry,
    );
    this.syncPendingState();
    const ok = await write;
    this.syncPendingState();
    if (!ok) Logga.error('The phone could not keep the position of a pending emergency', LogArea.emergency);
    return ok;
  }

  /** The kept entry `id`, or null when it is no longer pending. */
  entry(id: string): PendingEmergency | null {
    return this._pending.read().entries.find((entry) => entry.id === id) ?? null;
  }

  /** Whether some entry waits for its position now. */
  get isWaitingForPosition(): boolean {
    return this.pendingEmergencies.some(awaitsPosition);
  }

  /**
   * Asks for a position again and again (each attempt bounded) until one
   * arrives or `POSITION_WAIT_MS` after the tap have passed; the first
   * position goes into the entry and it is sent at once.
   */
  waitForPosition(id: string): void {
    if (this._run.waitingForPosition.has(id) || this._run.closed) return;
    this._run.waitingForPosition.add(id);
    void this._positionWait(id);
  }

  private async _positionWait(id: string): Promise<void> {
    const signIn = this._run.signInsEnded;
    const stillWaiting = () => this._run.waitingForPosition.has(id) && signIn === this._run.signInsEnded && !this._run.closed;
    // A wait that starts right after the tap (no permission: no fix to wait for) must find the tap's entry stored.
    await this._run.storing.get(id);
    for (;;) {
      const entry = this.entry(id);
      if (!entry || !awaitsPosition(entry) || !stillWaiting()) break;
      if (this._deps.now() - parseServiceTimestamp(entry.activationTime) > POSITION_WAIT_MS) {
        Logga.error(`No position for the emergency of ${entry.activationTime} within 30 minutes; it was not sent`, LogArea.emergency);
        await this._pending.remove(entry);
        this.syncPendingState();
        for (const listener of this._listeners) listener.gaveUp?.(entry);
        break;
      }
      // Said before each attempt, so the student hears at once what would send it.
      this._setLocationBlocked(await this._locationBlocked());
      const position = await this._onePosition();
      if (!stillWaiting()) break;
      if (position) {
        await this.placeEntry(id, position);
        if (this._run.started) void this.deliverPendingEmergencies();
        break;
      }
    }
    this._run.waitingForPosition.delete(id);
  }

  /** Whether the phone's location services are off or the app may not use them (what the student can change). */
  private async _locationBlocked(): Promise<boolean> {
    try {
      const [enabled, permission] = await Promise.all([this._deps.location.servicesEnabled(), this._deps.location.checkPermission()]);
      return !enabled || !isGranted(permission);
    } catch {
      // Not known: say nothing more than that the position is missing.
      return false;
    }
  }

  private _setLocationBlocked(blocked: boolean): void {
    runInAction(() => {
      this.isLocationBlocked = blocked;
    });
  }

  /** One bounded attempt; null (after a pause when it failed at once) when none came. */
  private async _onePosition(): Promise<Position | null> {
    const startedAt = Date.now();
    try {
      const position = await this._deps.location.currentPosition({ timeLimitMs: POSITION_ATTEMPT_MS });
      if (Number.isFinite(position.latitude) && Number.isFinite(position.longitude)) {
        this._setLocationBlocked(false);
        return position;
      }
    } catch (error) {
      Logga.debug(`${EmergencyLogs.locationError}${errorText(error)}`, LogArea.emergency);
      this._setLocationBlocked(await this._locationBlocked());
    }
    // Failed at once (no permission, services off): a pause, not a busy loop.
    if (Date.now() - startedAt < POSITION_RETRY_PAUSE_MS && !this._run.closed) {
      await new Promise<void>((resolve) => {
        const pause = {
          timer: setTimeout(() => {
            this._run.pauses.delete(pause);
            resolve();
          }, POSITION_RETRY_PAUSE_MS),
          resolve,
        };
        this._run.pauses.add(pause);
      });
    }
    return null;
  }

  // ---- The safe mark ----

  /** Whether an emergency is active: raised less than 24 hours ago and not marked safe (pending ones included). */
  get isEmergencyActive(): boolean {
    const active = this.activeEmergency;
    if (!active || active.safe) return false;
    return this._deps.now() - parseServiceTimestamp(active.activationTime) < ACTIVE_EMERGENCY_MS;
  }

  private _setActive(active: ActiveEmergency | null): Promise<boolean> {
    runInAction(() => {
      this.activeEmergency = active;
    });
    if (active === null) return this._deps.store.remove(EmergencyStoreKeys.activeEmergency);
    return this._deps.store.write(EmergencyStoreKeys.activeEmergency, activeEmergencyValue(active));
  }

  /**
   * An emergency the service raised on its own (a safety timer that ran out)
   * becomes the active one, so that "I'm safe" ends it like any other. Kept
   * as it is when it is the active one already (marked safe or not), and
   * when another emergency of the student's own is still active.
   */
  adoptEmergency(key: string, activationTime: string): Promise<boolean> {
    const active = this.activeEmergency;
    if (active?.key === key) return Promise.resolve(true);
    if (this.isEmergencyActive) return Promise.resolve(false);
    return this._setActive({ key, activationTime, safe: false, contactsTold: 0 });
  }

  private _noteContactsTold(entry: PendingEmergency, response: ApiResponse): void {
    const active = this.activeEmergency;
    const body = response.body;
    if (!active || active.key !== entry.key || !isObject(body)) return;
    const told = body.contacts_told;
    if (typeof told === 'number' && Number.isInteger(told) && told >= 0) void this._setActive({ ...active, contactsTold: told });
  }

  /**
   * The student is safe. An activation not yet sent is withdrawn (nothing
   * goes out for it); otherwise (sent, or its request out now) a safe entry
   * is kept and delivered after it, exactly once, like any other entry.
   * Resolves with what was done; false when the store refused the write.
   */
  async markSafe(): Promise<{ done: 'withdrawn' | 'kept' | 'none'; stored: boolean }> {
    const active = this.activeEmergency;
    if (!active || active.safe) return { done: 'none', stored: true };
    const pending = this._pending.read().entries.find((entry) => isActivation(entry) && entry.key === active.key);
    if (pending && this._run.inFlight !== pending.id) {
      this._run.waitingForPosition.delete(pending.id);
      const removed = this._pending.remove(pending);
      const marked = this._setActive({ ...active, safe: true });
      this.syncPendingState();
      Logga.info(`The emergency of ${pending.activationTime} was withdrawn before it was sent`, LogArea.emergency);
      return { done: 'withdrawn', stored: (await removed) && (await marked) };
    }
    this._run.idCounter += 1;
    const entry: PendingEmergency = {
      id: `safe-${active.activationTime}-${this._run.idCounter}-${Math.random().toString(36).slice(2, 8)}`,
      key: newIdempotencyKey(),
      kind: SAFE_KIND,
      target: active.key,
      activationTime: active.activationTime,
      latitude: null,
      longitude: null,
    };
    const account = this._currentAccount();
    if (account !== null) entry.account = account;
    const appended = this._pending.append(entry);
    const marked = this._setActive({ ...active, safe: true });
    const stored = (await appended) && (await marked);
    this.syncPendingState();
    if (this._run.started) void this.deliverPendingEmergencies();
    return { done: 'kept', stored };
  }

  // ---- The held list ----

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
      Logga.warning(`Dropped ${expired.length} held emergencies older than 7 days, activated at ${activationTimes(expired)}`, LogArea.emergency);
    }
    if (released.length > 0) {
      Logga.info(`Delivering ${released.length} held emergencies again, activated at ${activationTimes(released)}`, LogArea.emergency);
    }
    // Both views change before either write is awaited, so a clear meanwhile sees each entry in one list at least.
    const writes = [this._held.replace(entries.filter((entry) => !expired.includes(entry) && !released.includes(entry)))];
    if (released.length > 0) writes.unshift(this._pending.merge(released));
    await Promise.all(writes);
    this.syncPendingState();
    // Held before its position came: the wait goes on under this sign-in.
    for (const entry of released) if (awaitsPosition(entry)) this.waitForPosition(entry.id);
  }

  /** The held activations (any account's), oldest first. */
  heldEmergencies(): PendingEmergency[] {
    return this._held.read().entries;
  }

  /** Whether activations of an ended sign-in wait for their account. */
  hasHeldEmergencies(): boolean {
    return this._held.read().entries.length > 0;
  }

  // ---- Delivery ----

  /** Runs the delivery loop and waits for the answer to the entry `id` (or for the loop to stop before it). */
  sendNow(id: string): Promise<{ response: ApiResponse; outcome: DeliveryOutcome | 'notTried' }> {
    const result = new Promise<{ response: ApiResponse; outcome: DeliveryOutcome | 'notTried' }>((resolve) => {
      this._run.waiters.set(id, { resolve });
    });
    void this.deliverPendingEmergencies();
    return result;
  }

  /**
   * Sends the pending entries, oldest first, each removed only after the
   * service's answer. A refusal (4xx other than 401, 408, 429) is final:
   * logged and removed. Any other failure keeps the entry; while online a
   * timer tries again (5 s, doubling up to 60 s). A call while the loop runs
   * joins it. Entries still waiting for a position are passed over.
   */
  deliverPendingEmergencies(): Promise<void> {
    if (this._run.delivering) {
      this._run.deliverAgain = true;
      return this._run.delivering;
    }
    this._clearBackoff();
    const run = this._deps.lock.run('emergency_delivery', () => this._deliveryLoop());
    this._run.delivering = run;
    return run;
  }

  private async _deliveryLoop(): Promise<void> {
    runInAction(() => {
      this.isDelivering = true;
    });
    // Another tab may have delivered or kept entries while this one waited for the lock.
    await this._deps.store.reload(EmergencyStoreKeys.pendingEmergencies);
    await this._deps.store.reload(EmergencyStoreKeys.heldEmergencies);
    this.syncPendingState();
    let stoppedOn: ApiResponse | null = null;
    // Each entry is sent at most once per run of the loop.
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
      // Entries the loop did not reach are still pending; their callers hear why.
      const blocking = stoppedOn ?? noAnswer();
      for (const [id, waiter] of this._run.waiters) {
        const waiting = this.entry(id);
        if (waiting && awaitsPosition(waiting)) continue;
        this._run.waiters.delete(id);
        waiter.resolve({ response: blocking, outcome: 'notTried' });
      }
      this.syncPendingState();
    }
    if (stoppedOn !== null) this._scheduleRetry(stoppedOn);
    else this._run.failedAttempts = 0;
  }

  /**
   * One pass over the entries not yet tried in this run, oldest first. An
   * answered failure (5xx, 401, 408, 429) keeps that entry and goes on with
   * the next, so one entry the service cannot take never holds back a newer
   * one; no answer at all ends the pass. Resolves with the first failure, or
   * null when every entry tried was accepted or refused.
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
      // A safe mark goes out after its activation (the service knows no mark of an activation it has not seen).
      const activationKeys = new Set(entries.filter(isActivation).map((candidate) => candidate.key));
      // An entry of a kind this process has no sender for waits for a process that has one (the app, after a headless run).
      let entry = entries.find(
        (candidate) =>
          !tried.has(candidate.id) &&
          !awaitsPosition(candidate) &&
          this._senders.has(candidate.kind ?? 'activation') &&
          !(candidate.target !== undefined && activationKeys.has(candidate.target)),
      );
      if (!entry) return failure;
      tried.add(entry.id);
      if (entry.key === undefined) {
        // Kept by an older version: its key is made now and kept, so every attempt from here on carries the same.
        const key = newIdempotencyKey();
        await this._pending.update(entry.id, (kept) => (kept.key === undefined ? { ...kept, key } : kept));
        entry = this.entry(entry.id) ?? { ...entry, key };
      }
      const signIn = this._run.signInsEnded;
      const sender = this._senders.get(entry.kind ?? 'activation');
      let response: ApiResponse;
      try {
        if (!sender) throw new Error(`No sender for entries of kind "${entry.kind ?? 'activation'}"`);
        this._run.inFlight = entry.id;
        response = await sender.send(entry);
      } catch (error) {
        Logga.warning(`Sending an emergency failed: ${errorText(error)}`, LogArea.emergency);
        response = noAnswer();
      } finally {
        this._run.inFlight = null;
      }
      Logga.debug(EmergencyLogs.repositoryResult, LogArea.emergency);
      const outcome = classifyDelivery(response, sender?.acceptedStatus, sender?.bodyRequired);
      if (outcome === 'retry' && response.statusCode >= 200 && response.statusCode < 300) {
        Logga.warning(
          `A ${response.statusCode} answer to the emergency of ${entry.activationTime} is not the service's answer (a network sign-on page?); kept for another attempt`,
          LogArea.emergency,
        );
      }
      const waiter = this._run.waiters.get(entry.id);
      this._run.waiters.delete(entry.id);
      if (signIn !== this._run.signInsEnded) {
        // The sign-in ended while the request was out: nothing of it goes into the next one's store or screens.
        // An answered activation is not held for its student's next sign-in: that would send it twice.
        if (outcome !== 'retry') await this._held.remove(entry.id);
        waiter?.resolve({ response, outcome: 'notTried' });
        return failure;
      }
      if (outcome === 'retry') {
        this._tell(entry, outcome, response, waiter !== undefined);
        waiter?.resolve({ response, outcome });
        failure = failure ?? response;
        if (response.statusCode < 100) return failure;
        continue;
      }
      await this._pending.remove(entry);
      if (outcome === 'delivered' && !isActivation(entry)) {
        Logga.info(
          entry.kind === SAFE_KIND
            ? `The service took the safe mark of the emergency of ${entry.activationTime}`
            : `The service took the "${entry.kind}" entry of ${entry.activationTime}`,
          LogArea.emergency,
        );
      } else if (outcome === 'delivered') {
        this._noteContactsTold(entry, response);
        const at = serviceTimestamp(this._deps.now());
        void this._deps.store.write(EmergencyStoreKeys.lastEmergencyDelivery, at);
        void this._deps.store.write(EmergencyStoreKeys.lastDeliveredActivation, entry.activationTime);
        runInAction(() => {
          this.lastDeliveryTime = at;
          this.lastDeliveredActivation = entry.activationTime;
        });
      } else {
        Logga.error(
          `The service refused the ${isActivation(entry) ? 'emergency' : 'safe mark of the emergency'} of ${entry.activationTime}: ${response.statusCode} ${response.statusText ?? ''}`.trim(),
          LogArea.emergency,
        );
      }
      this._showPending(entries.filter((candidate) => candidate.id !== entry.id));
      this._tell(entry, outcome, response, waiter !== undefined);
      waiter?.resolve({ response, outcome });
    }
  }

  private _tell(entry: PendingEmergency, outcome: DeliveryOutcome, response: ApiResponse, waited: boolean): void {
    // The listeners show what happened to activations; a safe mark shows nothing when answered.
    if (!isActivation(entry)) return;
    for (const listener of this._listeners) {
      try {
        listener.answered(entry, outcome, response, waited);
      } catch (error) {
        Logga.error(`An outbox listener failed: ${errorText(error)}`, LogArea.emergency);
      }
    }
  }

  private _scheduleRetry(response: ApiResponse): void {
    this._clearBackoff();
    // Without a network the next online event delivers; no timer is needed.
    if (!this.isOnline || response.statusText === NETWORK_ERROR_TEXT || this._run.closed) return;
    if (!this._pending.read().entries.some((entry) => !awaitsPosition(entry))) return;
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

  /** Re-reads the pending activations from the store (it may have been cleared, or written by another tab). */
  syncPendingState(): void {
    this._showPending(this._pending.read().entries);
  }

  private _showPending(entries: readonly PendingEmergency[]): void {
    const delivered = this._deps.store.read(EmergencyStoreKeys.lastEmergencyDelivery);
    const raised = this._deps.store.read(EmergencyStoreKeys.lastDeliveredActivation);
    runInAction(() => {
      this.pendingEmergencies = Object.freeze(entries.filter(isActivation)) as PendingEmergency[];
      this.activeEmergency = readActiveEmergency(this._deps.store.read(EmergencyStoreKeys.activeEmergency));
      this.lastDeliveryTime = typeof delivered === 'string' ? delivered : null;
      this.lastDeliveredActivation = typeof raised === 'string' ? raised : null;
    });
  }

  // ---- The offline location queue ----

  /** Appends a position to the offline location queue, stamped with the current moment and a key of its own. */
  queueOfflineLocation(latitude: number, longitude: number, key: string = newIdempotencyKey()): Promise<boolean> {
    return this._queue.append(queueEntryText(this._deps.now(), latitude, longitude, key));
  }

  /** How many positions wait in the offline location queue. */
  queuedLocationCount(): number {
    return this._queue.read().length;
  }

  /**
   * Flushes the offline location queue, oldest first, one flush at a time.
   * Each entry leaves the queue after its 201, or after a refusal (4xx other
   * than 401, 408, 429; a warning record); an entry appended during a flush
   * is sent by that flush. A failure to reach the service ends the flush and
   * keeps the rest: while online a timer tries again (5 s doubling to 60 s).
   * The end of a sign-in stops the flush: no position of one student is sent
   * under another's token.
   */
  checkOfflineEmergency(): Promise<void> {
    if (this._run.flushing) {
      this._run.flushAgain = true;
      return this._run.flushing;
    }
    this._clearFlushTimer();
    const run = this._deps.lock
      .run('location_flush', async () => {
        await this._deps.store.reload(EmergencyStoreKeys.locationLogs);
        let failed = false;
        do {
          this._run.flushAgain = false;
          failed = await this._flush();
        } while (this._run.flushAgain && !failed);
        return failed;
      })
      .then((failed) => {
        this._run.flushing = null;
        if (failed) this._scheduleFlushRetry();
        else this._run.flushFailures = 0;
      });
    this._run.flushing = run;
    return run;
  }

  private _scheduleFlushRetry(): void {
    this._clearFlushTimer();
    if (!this.isOnline || this._run.closed || this._queue.read().length === 0) return;
    const delay = Math.min(DELIVERY_BACKOFF_START_MS * 2 ** this._run.flushFailures, DELIVERY_BACKOFF_CAP_MS);
    this._run.flushFailures += 1;
    this._run.flushTimer = setTimeout(() => {
      this._run.flushTimer = null;
      void this.checkOfflineEmergency();
    }, delay);
  }

  private _clearFlushTimer(): void {
    if (this._run.flushTimer !== null) clearTimeout(this._run.flushTimer);
    this._run.flushTimer = null;
  }

  /** Whether a retry of the queue's flush is waiting on its timer. */
  isFlushRetryScheduled(): boolean {
    return this._run.flushTimer !== null;
  }

  /** One pass; true when it stopped on a failure that keeps entries for a retry. */
  private async _flush(): Promise<boolean> {
    const signIn = this._run.signInsEnded;
    try {
      const stored = this._queue.read();
      if (stored.length === 0) return false;
      const entries = readQueueEntries(stored);
      for (const text of entries.malformed) {
        Logga.warning(`Dropped a malformed offline location entry: ${String(JSON.stringify(text)).slice(0, 200)}`, LogArea.emergency);
        await this._queue.remove(text);
      }
      if (entries.valid.length === 0) return false;
      Logga.debug(EmergencyLogs.syncing(entries.valid.length), LogArea.emergency);
      let kept = 0;
      for (const [index, entry] of entries.valid.entries()) {
        if (signIn !== this._run.signInsEnded) return false;
        let response: ApiResponse;
        try {
          response = await this.repository.createLocationPoll(entry.latitude, entry.longitude, entry.key);
        } catch (error) {
          Logga.warning(`Sending a queued position failed: ${errorText(error)}`, LogArea.emergency);
          return true;
        }
        // Signed out while the request was out: the queue is gone with the store; nothing more of it is sent.
        if (signIn !== this._run.signInsEnded) return false;
        // A network's sign-on page answers 200, never the poll's 201.
        const outcome = classifyDelivery(response, 201, false);
        if (outcome === 'delivered') {
          await this._queue.remove(entry.text);
          continue;
        }
        if (outcome === 'refused') {
          Logga.warning(
            `The service refused a queued position: ${response.statusCode} ${response.statusText ?? ''}; dropped`.trim(),
            LogArea.emergency,
          );
          await this._queue.remove(entry.text);
          continue;
        }
        kept += entries.valid.length - index;
        Logga.warning(`${kept} offline location logs kept for the next sync`, LogArea.emergency);
        return true;
      }
      if (kept === 0) Logga.debug(EmergencyLogs.logsCleared, LogArea.emergency);
      return false;
    } catch (error) {
      Logga.error(`Syncing offline location logs failed: ${errorText(error)}`, LogArea.emergency);
      return true;
    }
  }
}

export { decodeQueueEntry };
