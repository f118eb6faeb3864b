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
 * account), the offline location queue with its flush, and the mirror of
 * the service's open emergency (`current`): whether an emergency is open is
 * the service's answer together with what this phone has not delivered yet,
 * never the phone's own guess.
 */
import { errorText } from '@/core/error-text';
import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import type { ApiResponse } from '@/core/api/api-response';
import { CONNECT_ERROR_TEXT, NETWORK_ERROR_TEXT } from '@/core/api/api-response';
import { jwtSubject } from '@/lib/jwt-claims';
import { Logga, LogArea } from '@/core/logging/logga';
import { KeyValueStore, StoreKeys, type JsonValue } from '@/core/store/key-value-store';
import { isOnline, type ConnectionKind, type Connectivity } from '@/platform/connectivity/types';
import type { LocationService, Position } from '@/platform/location/types';
import type { EmergencyRepo } from './emergency-repo';
import { EmergencyStoreKeys } from './emergency-store-keys';
import { EmergencyLogs } from './emergency-texts';
import { newIdempotencyKey } from '@/core/api/idempotency-key';
import { decodeQueueEntry, queueEntryText, readQueueEntries, QueueList } from './location-queue';
import { CurrentEmergency, type OpenEmergency, type SeenMark } from './current-emergency';
import {
  HELD_EMERGENCY_MAX_AGE_MS,
  HeldEmergencyList,
  isActivation,
  PendingEmergencyList,
  MESSAGE_KIND,
  POSITION_KIND,
  SAFE_KIND,
  type PendingEmergency,
} from './pending-emergencies';
import { nowEpochMs, parseServiceTimestamp, serviceTimestamp } from '@/core/api/service-timestamp';
import type { StoreLock } from '@/core/store/store-lock';

/** First pause before a failed delivery is tried again; it doubles up to the cap. */
export const DELIVERY_BACKOFF_START_MS = 5_000;
export const DELIVERY_BACKOFF_CAP_MS = 60_000;
/**
 * The open emergency as this phone knows it: the service's answer, or an
 * activation not delivered yet (and after an "I'm safe" not yet delivered,
 * only a tap made after it).
 */
export interface OpenState {
  /** The key the service knows it by, or the pending activation's own; null when the service gave none. */
  key: string | null;
  /** When it was raised (service timestamp of its first tap). */
  activationTime: string;
  /** The service holds it (false: only on this phone so far). */
  atService: boolean;
  /** Contacts the service told (0 until it holds it). */
  contactsTold: number;
  /** When the campus security desk acknowledged it; null until then. */
  acknowledgedAt: string | null;
  /** The contacts who marked their live page seen (none until the service holds it). */
  seenBy: SeenMark[];
  /** When the contacts were last told it needs help, or the latest tap not yet delivered (service timestamp). */
  lastNoticeAt: string;
}

/** The open emergency in the form the screens and the safety timer read ("I'm safe" ends it). */
export interface ActiveEmergency {
  key: string;
  activationTime: string;
  safe: boolean;
  contactsTold: number;
}

/** What the last "I'm safe" did, as the service answered it. */
export interface SafeOutcome {
  /** When the answer came (epoch ms). */
  at: number;
  /** Contacts told that the student is safe. */
  told: number;
}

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
  /** Any entry's answer (a safe mark's and the other kinds' too), after the entry left the list or was kept. */
  settled?(entry: PendingEmergency, outcome: DeliveryOutcome, response: ApiResponse): void;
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
  /** The entry whose request is out now. */
  inFlight: string | null;
  /** Activations whose tap is still taking a position (a few seconds at most): the loop passes them over. */
  preparing: Set<string>;
  /** The tap's writes still under way, by entry id (a Web Lock is granted in a later task). */
  storing: Map<string, Promise<boolean>>;
  closed: boolean;
}

export class EmergencyOutbox {
  /** Activations not yet accepted by the service, oldest first (as stored). */
  pendingEmergencies: PendingEmergency[] = [];
  /** When the service last accepted an activation (service timestamp, kept across starts); null before any. */
  lastDeliveryTime: string | null = null;
  /** When the last activation the service accepted was raised (service timestamp); null before any. */
  lastDeliveredActivation: string | null = null;
  /** Every entry not yet answered, of any kind, oldest first (as stored). */
  pendingEntries: PendingEmergency[] = [];
  /** What the last "I'm safe" of this sign-in did; null before any answer. */
  lastSafe: SafeOutcome | null = null;
  /** The delivery loop is sending pending activations. */
  isDelivering = false;
  /** Verdict of the last connectivity change event. */
  isOnline = true;
  /** The service's open emergency, as last answered. */
  readonly current: CurrentEmergency;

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
    inFlight: null,
    storing: new Map(),
    preparing: new Set(),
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
      send: (entry) => this.repository.createEmergency(entry.latitude, entry.longitude, entry.activationTime, entry.key),
    });
    // A position that came after its activation was sent: a location poll with a key of its own, after the activation.
    this._senders.set(POSITION_KIND, {
      acceptedStatus: 201,
      bodyRequired: false,
      send: (entry) => this.repository.createLocationPoll(entry.latitude ?? 0, entry.longitude ?? 0, entry.key),
    });
    // A message to campus security: once per key; the mirror then shows it as sent (and when the desk read it).
    this._senders.set(MESSAGE_KIND, {
      acceptedStatus: 201,
      bodyRequired: true,
      send: (entry) => this.repository.sendMessage(entry.text ?? '', entry.emergency, entry.key ?? ''),
    });
    this.current = new CurrentEmergency({ store: this._deps.store, read: () => this.repository.getCurrentEmergency() });
    this.pendingEntries = Object.freeze(this._pending.read().entries) as PendingEmergency[];
    this.pendingEmergencies = this.pendingEntries.filter(isActivation);
    // An earlier version's own idea of the active emergency; the service's answer replaces it.
    if (this._deps.store.read(EmergencyStoreKeys.activeEmergency) !== undefined)
      void this._deps.store.remove(EmergencyStoreKeys.activeEmergency);
    const delivered = this._deps.store.read(EmergencyStoreKeys.lastEmergencyDelivery);
    this.lastDeliveryTime = typeof delivered === 'string' ? delivered : null;
    const raised = this._deps.store.read(EmergencyStoreKeys.lastDeliveredActivation);
    this.lastDeliveredActivation = typeof raised === 'string' ? raised : null;
    makeAutoObservable<this, '_deps' | '_pending' | '_held' | '_queue' | '_senders' | '_listeners' | '_run'>(
      this,
      {
        repository: false,
        current: false,
        pendingEmergencies: observableRef,
        pendingEntries: observableRef,
        lastSafe: observableRef,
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
    this.current.close();
  }

  /**
   * From now on every online event delivers pending activations and flushes
   * the location queue, and both start now.
   */
  start(): void {
    this._run.started = true;
    this.syncPendingState();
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
    this.current.forget();
    runInAction(() => {
      this.pendingEmergencies = [];
      this.pendingEntries = [];
      this.lastSafe = null;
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
  keepActivation(activationTime: string, options: { preparing?: boolean } = {}): KeptEntry {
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
    if (options.preparing) this._run.preparing.add(entry.id);
    const stored = this._pending.append(entry).then((ok) => {
      this.syncPendingState();
      if (!ok) {
        Logga.error(`The phone could not keep the emergency of ${activationTime}: the store refused the write`, LogArea.emergency);
      }
      return ok;
    });
    this._run.storing.set(entry.id, stored);
    void stored.finally(() => this._run.storing.delete(entry.id));
    this.syncPendingState();
    return { entry, stored };
  }

  /**
   * Keeps an entry of another kind than an activation at the moment of the
   * tap (an "I'm OK" of a safety timer, say), with a key of its own; its
   * registered sender delivers it, once. `stored` tells whether the phone's
   * storage took the write.
   */
  keepEntry(
    kind: string,
    fields: Partial<Pick<PendingEmergency, 'checkin' | 'minutes' | 'target' | 'latitude' | 'longitude' | 'text' | 'emergency'>> = {},
  ): KeptEntry {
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
      this.syncPendingState();
      if (!ok) Logga.error(`The phone could not keep an entry of kind "${kind}": the store refused the write`, LogArea.emergency);
      return ok;
    });
    this.syncPendingState();
    this._run.storing.set(entry.id, stored);
    void stored.finally(() => this._run.storing.delete(entry.id));
    return { entry, stored };
  }

  /** The kept entries of `kind` not yet answered, oldest first. */
  entriesOf(kind: string): PendingEmergency[] {
    return this._pending.read().entries.filter((entry) => entry.kind === kind);
  }

  /**
   * Gives the kept activation `id` its position (the first one wins), unless
   * its request is out already; false when the write failed, the entry is
   * gone or sent meanwhile (then the position must follow as a poll).
   */
  async placeEntry(id: string, position: Position): Promise<boolean> {
    // The tap's own write may still wait for the store (a Web Lock is granted in a later task).
    await this._run.storing.get(id);
    if (this._run.inFlight === id) return false;
    let placed = false;
    const write = this._pending.update(id, (entry) => {
      if (entry.latitude !== null || this._run.inFlight === id) return entry;
      placed = true;
      return { ...entry, latitude: position.latitude, longitude: position.longitude };
    });
    this.syncPendingState();
    const ok = await write;
    this.syncPendingState();
    if (!ok) Logga.error('The phone could not keep the position of a pending emergency', LogArea.emergency);
    return ok && placed;
  }

  /**
   * The first position of an activation sent without one: kept and delivered
   * as a location poll with a key of its own, after its activation (`target`).
   */
  keepPosition(activationKey: string, position: Position): KeptEntry {
    const kept = this.keepEntry(POSITION_KIND, { target: activationKey, latitude: position.latitude, longitude: position.longitude });
    void kept.stored.then(() => {
      if (this._run.started) void this.deliverPendingEmergencies();
    });
    return kept;
  }

  /** The tap of `id` is done with its position: the loop may send it from now on. */
  release(id: string): void {
    this._run.preparing.delete(id);
  }

  /** The kept entry `id`, or null when it is no longer pending. */
  entry(id: string): PendingEmergency | null {
    return this._pending.read().entries.find((entry) => entry.id === id) ?? null;
  }

  /** Whether the request of entry `id` is out now. */
  isInFlight(id: string): boolean {
    return this._run.inFlight === id;
  }

  // ---- The open emergency ----

  /**
   * The open emergency as this phone knows it (see `OpenState`): after an
   * "I'm safe" not delivered yet, only a tap made after it is open; else the
   * service's open emergency; else an activation not delivered yet; else none.
   */
  get openEmergency(): OpenState | null {
    const all = this.pendingEntries;
    let lastSafe = -1;
    all.forEach((entry, index) => {
      if (entry.kind === SAFE_KIND) lastSafe = index;
    });
    const taps = all.slice(lastSafe + 1).filter(isActivation);
    const lastTap = taps.length > 0 ? taps[taps.length - 1].activationTime : null;
    const open = lastSafe < 0 ? this.current.open : null;
    if (open) {
      const notified = open.notifiedAt ?? open.activationTime;
      const lastNoticeAt = lastTap !== null && parseServiceTimestamp(lastTap) > parseServiceTimestamp(notified) ? lastTap : notified;
      return {
        key: open.key,
        activationTime: open.activationTime,
        atService: true,
        contactsTold: open.contactsTold,
        acknowledgedAt: open.acknowledgedAt,
        seenBy: open.seenBy,
        lastNoticeAt,
      };
    }
    if (taps.length === 0) return null;
    return {
      key: taps[0].key ?? null,
      activationTime: taps[0].activationTime,
      atService: false,
      contactsTold: 0,
      acknowledgedAt: null,
      seenBy: [],
      lastNoticeAt: lastTap!,
    };
  }

  /** An "I'm safe" waits for delivery, and no tap was made after it. */
  get isSafePending(): boolean {
    const all = this.pendingEntries;
    for (let i = all.length - 1; i >= 0; i--) {
      if (isActivation(all[i])) return false;
      if (all[i].kind === SAFE_KIND) return true;
    }
    return false;
  }

  /** Whether an emergency is open (see `openEmergency`): "I'm safe" is offered exactly then. */
  get isEmergencyActive(): boolean {
    return this.openEmergency !== null;
  }

  /** The open emergency in its short form; null when none is open. */
  get activeEmergency(): ActiveEmergency | null {
    const open = this.openEmergency;
    if (!open) return null;
    return { key: open.key ?? '', activationTime: open.activationTime, safe: false, contactsTold: open.contactsTold };
  }

  /** The service raised an emergency on its own (a safety timer ran out): read the open one again. */
  adoptEmergency(key: string, activationTime: string): Promise<boolean> {
    const open = this.current.open;
    if (open?.key === key) return Promise.resolve(true);
    Logga.info(`The service raised the emergency of ${activationTime}; reading the open emergency`, LogArea.emergency);
    return this.current.refresh().then(() => this.current.open?.key === key);
  }

  /** The answer to a delivered activation: a new emergency shows at once; the read after it confirms. */
  private _noteDelivered(entry: PendingEmergency, response: ApiResponse): void {
    const body = response.body;
    // A new emergency (not a tap added to the open one) shows at once.
    if (isObject(body) && body.joined !== true) {
      const told = body.contacts_told;
      const open: OpenEmergency = {
        id: typeof body.id === 'number' ? body.id : 0,
        key: typeof body.key === 'string' ? body.key : (entry.key ?? null),
        activationTime: entry.activationTime,
        contactsTold: typeof told === 'number' && Number.isInteger(told) && told >= 0 ? told : 0,
        positionKnown: entry.latitude !== null,
        notifiedAt: entry.activationTime,
        acknowledgedAt: null,
        messages: [],
        seenBy: [],
      };
      void this.current.show(open);
    }
    void this.current.refresh();
  }

  /**
   * The student is safe. Every activation not yet sent is withdrawn (nothing
   * goes out for it). Where the service may hold an open emergency (its last
   * answer, an activation whose request is out now, or no answer yet), a safe
   * mark is kept and delivered once, after an activation whose request is
   * out; the service ends every open emergency of the account with it.
   * Resolves with what was done; false when the store refused a write.
   */
  async markSafe(): Promise<{ done: 'withdrawn' | 'kept' | 'none'; stored: boolean }> {
    const open = this.openEmergency;
    if (!open) return { done: 'none', stored: true };
    const taps = this._pending.read().entries.filter(isActivation);
    const inFlight = taps.find((entry) => entry.id === this._run.inFlight) ?? null;
    const withdrawn = taps.filter((entry) => entry !== inFlight);
    const writes: Promise<boolean>[] = [];
    for (const entry of withdrawn) {
      writes.push(this._pending.remove(entry));
      Logga.info(`The emergency of ${entry.activationTime} was withdrawn before it was sent`, LogArea.emergency);
    }
    // Positions of withdrawn activations go nowhere either.
    const withdrawnKeys = new Set(withdrawn.map((entry) => entry.key));
    for (const entry of this._pending.read().entries) {
      if (entry.kind === POSITION_KIND && withdrawnKeys.has(entry.target)) writes.push(this._pending.remove(entry));
    }
    // The screens hear at once that they are withdrawn (the writes finish in a later task on the web).
    const gone = new Set(withdrawn.map((entry) => entry.id));
    runInAction(() => {
      this.pendingEntries = Object.freeze(this.pendingEntries.filter((entry) => !gone.has(entry.id))) as PendingEmergency[];
      this.pendingEmergencies = Object.freeze(this.pendingEmergencies.filter((entry) => !gone.has(entry.id))) as PendingEmergency[];
    });
    const service = this.current.open;
    let target: string | null = inFlight?.key ?? (service ? (service.key ?? `emergency-${service.id}`) : null);
    // Never read: the service may hold one of this account (it ends whatever is open, and answers 404 when nothing is).
    if (target === null && !this.current.known && withdrawn.length === 0) target = 'current';
    if (target === null) {
      const stored = (await Promise.all(writes)).every(Boolean);
      this.syncPendingState();
      return { done: 'withdrawn', stored };
    }
    this._run.idCounter += 1;
    const entry: PendingEmergency = {
      id: `safe-${open.activationTime}-${this._run.idCounter}-${Math.random().toString(36).slice(2, 8)}`,
      key: newIdempotencyKey(),
      kind: SAFE_KIND,
      target,
      activationTime: open.activationTime,
      latitude: null,
      longitude: null,
    };
    const account = this._currentAccount();
    if (account !== null) entry.account = account;
    writes.push(this._pending.append(entry));
    runInAction(() => {
      this.pendingEntries = Object.freeze([...this.pendingEntries, entry]) as PendingEmergency[];
    });
    const stored = (await Promise.all(writes)).every(Boolean);
    this.syncPendingState();
    if (this._run.started) void this.deliverPendingEmergencies();
    return { done: 'kept', stored };
  }

  private _noteSafe(outcome: DeliveryOutcome, response: ApiResponse): void {
    const told = isObject(response.body) ? response.body.contacts_told : undefined;
    runInAction(() => {
      this.lastSafe = { at: this._deps.now(), told: outcome === 'delivered' && typeof told === 'number' ? told : 0 };
    });
    // Taken or refused (nothing open), the service has no open emergency now; the read confirms it.
    void this.current.show(null).then(() => this.current.refresh());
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
    this.release(id);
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
   * joins it.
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
      // A safe mark, and a position sent after its activation, go out after that activation.
      const activationKeys = new Set(entries.filter(isActivation).map((candidate) => candidate.key));
      // An entry of a kind this process has no sender for waits for a process that has one (the app, after a headless run).
      let entry = entries.find(
        (candidate) =>
          !tried.has(candidate.id) &&
          !this._run.preparing.has(candidate.id) &&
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
        if (entry.kind === SAFE_KIND) await this._dropSupersededSafe(entry);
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
        // The thread shows a message as sent once the service's read has it.
        if (entry.kind === MESSAGE_KIND) void this.current.refresh();
      } else if (outcome === 'delivered') {
        this._noteDelivered(entry, response);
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

  /**
   * A safe mark that failed while a tap made after it waits: the tap goes on
   * now, and the mark is dropped, so that it never ends the emergency of that
   * later tap. (A mark not yet tried goes first, in stored order.)
   */
  private async _dropSupersededSafe(entry: PendingEmergency): Promise<void> {
    if (entry.kind !== SAFE_KIND) return;
    const entries = this._pending.read().entries;
    const at = entries.findIndex((candidate) => candidate.id === entry.id);
    if (at < 0 || !entries.slice(at + 1).some(isActivation)) return;
    Logga.warning(`The safe mark of ${entry.activationTime} was dropped: an emergency was raised after it`, LogArea.emergency);
    await this._pending.remove(entry);
    this.syncPendingState();
  }

  private _tell(entry: PendingEmergency, outcome: DeliveryOutcome, response: ApiResponse, waited: boolean): void {
    if (entry.kind === SAFE_KIND && outcome !== 'retry') this._noteSafe(outcome, response);
    for (const listener of this._listeners) {
      try {
        listener.settled?.(entry, outcome, response);
      } catch (error) {
        Logga.error(`An outbox listener failed: ${errorText(error)}`, LogArea.emergency);
      }
    }
    // The listeners show what happened to activations; a safe mark shows nothing more when answered.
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

  /** Re-reads the pending activations from the store (it may have been cleared, or written by another tab). */
  syncPendingState(): void {
    this._showPending(this._pending.read().entries);
  }

  private _showPending(entries: readonly PendingEmergency[]): void {
    const delivered = this._deps.store.read(EmergencyStoreKeys.lastEmergencyDelivery);
    const raised = this._deps.store.read(EmergencyStoreKeys.lastDeliveredActivation);
    runInAction(() => {
      this.pendingEntries = Object.freeze([...entries]) as PendingEmergency[];
      this.pendingEmergencies = Object.freeze(entries.filter(isActivation)) as PendingEmergency[];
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
