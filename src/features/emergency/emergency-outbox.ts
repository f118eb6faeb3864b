/**
 * The emergency side of the outbox: the core outbox (`@/core/outbox`) with
 * the emergency's senders, and what the emergency adds to it: the
 * activation kept at the tap and its position, the open emergency and "I'm
 * safe", the last delivery, and the offline location queue. It shows
 * nothing and navigates nowhere, so a process without a screen (the
 * headless entry) can run it as well as the app.
 *
 * Whether an emergency is open is the service's answer (`current`) together
 * with what this phone has not delivered yet, never the phone's own guess.
 */
import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import type { ApiResponse } from '@/core/api/api-response';
import { nowEpochMs, serviceTimestamp } from '@/core/api/service-timestamp';
import { Logga, LogArea } from '@/core/logging/logga';
import {
  Outbox,
  type DeliveryOutcome,
  type DeliveryResult,
  type KeptEntry,
  type OutboxDeps,
  type OutboxListener,
  type OutboxSender,
  type OutboxSenders,
} from '@/core/outbox/outbox';
import {
  ACTIVATION_KIND,
  CHECKIN_DONE_KIND,
  isActivation,
  MESSAGE_KIND,
  POSITION_KIND,
  SAFE_KIND,
  type ActivationEntry,
  type EntryFields,
  type EntryOf,
  type OutboxEntry,
  type OutboxKind,
  type PositionEntry,
} from '@/core/outbox/outbox-entries';
import type { KeyValueStore } from '@/core/store/key-value-store';
import type { StoreLock } from '@/core/store/store-lock';
import type { ConnectionKind, Connectivity } from '@/platform/connectivity/types';
import { isOnline } from '@/platform/connectivity/types';
import type { LocationService, Position } from '@/platform/location/types';
import { CurrentEmergency } from './current-emergency';
import type { EmergencyRepo } from './emergency-repo';
import { emergencySenders } from './emergency-senders';
import { EmergencyStoreKeys } from './emergency-store-keys';
import { LocationQueueFlush } from './location-queue-flush';
import { activeEmergencyOf, isSafePendingIn, openEmergencyOf, openedBy, type ActiveEmergency, type OpenState } from './open-emergency';
import { markSafe, safeOutcomeOf, type SafeMarkResult, type SafeOutcome } from './safe-mark';

export interface EmergencyOutboxDeps {
  store: KeyValueStore;
  connectivity: Connectivity;
  location: LocationService;
  now: () => number;
  lock: StoreLock;
  /** Senders of other sides' kinds (the safety timer's), given at construction. */
  senders: OutboxSenders;
}

export class EmergencyOutbox {
  /** Activations not yet accepted by the service, oldest first (as stored). */
  pendingEmergencies: ActivationEntry[] = [];
  /** When the service last accepted an activation (service timestamp, kept across starts); null before any. */
  lastDeliveryTime: string | null = null;
  /** When the last activation the service accepted was raised (service timestamp); null before any. */
  lastDeliveredActivation: string | null = null;
  /** What the last "I'm safe" of this sign-in did; null before any answer. */
  lastSafe: SafeOutcome | null = null;
  /** The service's open emergency, as last answered. */
  readonly current: CurrentEmergency;
  /** The delivery loop every kind of entry goes through. */
  readonly core: Outbox;

  private readonly _store: KeyValueStore;
  private readonly _now: () => number;
  private readonly _connectivity: Connectivity;
  private readonly _flush: LocationQueueFlush;
  private _subscriptions: (() => void)[] = [];

  constructor(
    readonly repository: EmergencyRepo,
    deps: Pick<EmergencyOutboxDeps, 'store' | 'connectivity' | 'location'> & Partial<EmergencyOutboxDeps>,
  ) {
    const { store, connectivity } = deps;
    const now = deps.now ?? nowEpochMs;
    const lock = deps.lock ?? store.lock;
    this._store = store;
    this._now = now;
    this._connectivity = connectivity;
    const outboxDeps: OutboxDeps = {
      store,
      connectivity,
      now,
      lock,
      senders: { ...deps.senders, ...emergencySenders(repository) },
      onShow: (entries) => this._onShow(entries),
      onAnswered: (entry, outcome, response) => this._onAnswered(entry, outcome, response),
    };
    this.core = new Outbox(outboxDeps);
    this.current = new CurrentEmergency({
      store,
      read: () => this.repository.getCurrentEmergency(),
      ownEndOut: () => this.core.entriesOf(SAFE_KIND).length > 0 || this.core.entriesOf(CHECKIN_DONE_KIND).length > 0,
    });
    this._flush = new LocationQueueFlush({
      store,
      lock,
      repository,
      now,
      isOnline: () => this.core.isOnline,
      isClosed: () => this.core.closed,
      signInsEnded: () => this.core.signInsEnded,
    });
    // An earlier version's own idea of the active emergency; the service's answer replaces it.
    if (store.read(EmergencyStoreKeys.activeEmergency) !== undefined) void store.remove(EmergencyStoreKeys.activeEmergency);
    this.pendingEmergencies = this.core.pendingEntries.filter(isActivation);
    this._readDelivery();
    // The first listener: the emergency side forgets its sign-in before any other hears of the end.
    this.core.listen({ signInEnded: () => this._forget() });
    makeAutoObservable<this, '_store' | '_now' | '_connectivity' | '_flush' | '_subscriptions'>(
      this,
      {
        repository: false,
        current: false,
        core: false,
        pendingEmergencies: observableRef,
        lastSafe: observableRef,
        _store: false,
        _now: false,
        _connectivity: false,
        _flush: false,
        _subscriptions: false,
      },
      { autoBind: true },
    );
  }

  /** Every entry not yet answered, of any kind, oldest first (as stored). */
  get pendingEntries(): OutboxEntry[] {
    return this.core.pendingEntries;
  }

  /** The delivery loop is sending pending entries. */
  get isDelivering(): boolean {
    return this.core.isDelivering;
  }

  /** Verdict of the last connectivity change event. */
  get isOnline(): boolean {
    return this.core.isOnline;
  }

  /** How many activations wait for delivery. */
  get pendingCount(): number {
    return this.pendingEmergencies.length;
  }

  /** Gives entries of `kind` another sender (one whose answers reach a controller, say). */
  registerSender<K extends OutboxKind>(kind: K, sender: OutboxSender<EntryOf<K>>): void {
    this.core.registerSender(kind, sender);
  }

  /** Tells `listener` of every answer; returns the unsubscribe. */
  listen(listener: OutboxListener): () => void {
    return this.core.listen(listener);
  }

  // ---- Lifecycle ----

  /** Subscribes to connectivity changes, to the end of a sign-in and (on the web) to other tabs' writes. */
  attach(): void {
    this._detach();
    this.core.attach();
    this._subscriptions.push(
      // After the core outbox's own subscription: its verdict is in when the flush asks.
      this._connectivity.subscribe((kinds) => this._onConnectivity(kinds)),
      this._store.onExternalChange((key) => {
        if (key === EmergencyStoreKeys.lastEmergencyDelivery) this.core.syncPendingState();
      }),
    );
  }

  private _detach(): void {
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
  }

  /** Cancels the subscriptions, the retry timers and the position waits. */
  close(): void {
    this._detach();
    this.core.close();
    this._flush.clearTimer();
    this.current.close();
  }

  /** From now on every online event delivers pending entries and flushes the location queue, and both start now. */
  start(): void {
    this.core.start();
    void this._flush.flush();
  }

  get started(): boolean {
    return this.core.started;
  }

  /** Counts the ends of a sign-in, so an answer to a request of an earlier one is told apart. */
  get signInsEnded(): number {
    return this.core.signInsEnded;
  }

  /** Records a verdict someone else checked (the tap), without starting anything. */
  noteConnectivity(kinds: readonly ConnectionKind[]): void {
    this.core.noteConnectivity(kinds);
  }

  private _onConnectivity(kinds: ConnectionKind[]): void {
    if (isOnline(kinds) && this.core.started) void this._flush.flush();
  }

  private _forget(): void {
    this._flush.forget();
    this.current.forget();
    runInAction(() => {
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
  keepActivation(activationTime: string, options: { preparing?: boolean } = {}): KeptEntry<ActivationEntry> {
    this.current.dropEnded();
    return this.core.keepEntry(ACTIVATION_KIND, { latitude: null, longitude: null }, { activationTime, preparing: options.preparing });
  }

  /**
   * Keeps an entry of another kind than an activation at the moment of the
   * tap (an "I'm OK" of a safety timer, say), with a key of its own; its
   * sender delivers it, once.
   */
  keepEntry<K extends OutboxKind>(kind: K, fields: EntryFields<K>): KeptEntry<EntryOf<K>> {
    return this.core.keepEntry(kind, fields);
  }

  /** The kept entries of `kind` not yet answered, oldest first. */
  entriesOf<K extends OutboxKind>(kind: K): EntryOf<K>[] {
    return this.core.entriesOf(kind);
  }

  /**
   * Gives the kept activation `id` its position (the first one wins), unless
   * its request is out already; false when the write failed, the entry is
   * gone or sent meanwhile (then the position must follow as a poll).
   */
  placeEntry(id: string, position: Position): Promise<boolean> {
    return this.core.editUnsent(
      id,
      (entry) =>
        entry.kind !== ACTIVATION_KIND || entry.latitude !== null
          ? entry
          : { ...entry, latitude: position.latitude, longitude: position.longitude },
      'The phone could not keep the position of a pending emergency',
    );
  }

  /**
   * The first position of an activation sent without one: kept and delivered
   * as a location poll with a key of its own, after its activation (`target`).
   */
  keepPosition(activationKey: string, position: Position): KeptEntry<PositionEntry> {
    const kept = this.core.keepEntry(POSITION_KIND, { target: activationKey, latitude: position.latitude, longitude: position.longitude });
    void kept.stored.then(() => {
      if (this.core.started) void this.core.deliver();
    });
    return kept;
  }

  /** The tap of `id` is done with its position: the loop may send it from now on. */
  release(id: string): void {
    this.core.release(id);
  }

  /** The kept entry `id`, or null when it is no longer pending. */
  entry(id: string): OutboxEntry | null {
    return this.core.entry(id);
  }

  /** Whether the request of entry `id` is out now. */
  isInFlight(id: string): boolean {
    return this.core.isInFlight(id);
  }

  // ---- The open emergency ----

  /** The open emergency as this phone knows it (see `openEmergencyOf`). */
  get openEmergency(): OpenState | null {
    return openEmergencyOf(this.core.pendingEntries, this.current.open);
  }

  /** An "I'm safe" waits for delivery, and no tap was made after it. */
  get isSafePending(): boolean {
    return isSafePendingIn(this.core.pendingEntries);
  }

  /** Whether an emergency is open (see `openEmergency`): "I'm safe" is offered exactly then. */
  get isEmergencyActive(): boolean {
    return this.openEmergency !== null;
  }

  /** The open emergency in its short form; null when none is open. */
  get activeEmergency(): ActiveEmergency | null {
    return activeEmergencyOf(this.openEmergency);
  }

  /** The service raised an emergency on its own (a safety timer ran out): read the open one again. */
  adoptEmergency(key: string, activationTime: string): Promise<boolean> {
    const open = this.current.open;
    if (open?.key === key) return Promise.resolve(true);
    Logga.info(`The service raised the emergency of ${activationTime}; reading the open emergency`, LogArea.emergency);
    return this.current.refresh().then(() => this.current.open?.key === key);
  }

  /** The student is safe (see `markSafe`). Resolves with what was done; `stored` false when the store refused a write. */
  markSafe(): Promise<SafeMarkResult> {
    return markSafe(this.core, this.current, this.openEmergency);
  }

  /** An entry taken or refused for good: what the emergency side keeps of the answer. */
  private _onAnswered(entry: OutboxEntry, outcome: Exclude<DeliveryOutcome, 'retry'>, response: ApiResponse): void {
    if (entry.kind === SAFE_KIND) {
      runInAction(() => {
        this.lastSafe = safeOutcomeOf(outcome, response, this._now());
      });
      // Taken or refused (nothing open), the service has no open emergency now; the read confirms it.
      void this.current.show(null).then(() => this.current.refresh());
      return;
    }
    if (outcome !== 'delivered') return;
    // The thread shows a message as sent once the service's read has it.
    if (entry.kind === MESSAGE_KIND) void this.current.refresh();
    if (!isActivation(entry)) return;
    // A new emergency (not a tap added to the open one) shows at once; the read after it confirms.
    const opened = openedBy(entry, response);
    if (opened) void this.current.show(opened);
    void this.current.refresh();
    const at = serviceTimestamp(this._now());
    void this._store.write(EmergencyStoreKeys.lastEmergencyDelivery, at);
    void this._store.write(EmergencyStoreKeys.lastDeliveredActivation, entry.activationTime);
    runInAction(() => {
      this.lastDeliveryTime = at;
      this.lastDeliveredActivation = entry.activationTime;
    });
  }

  private _onShow(entries: readonly OutboxEntry[]): void {
    this.pendingEmergencies = Object.freeze(entries.filter(isActivation)) as ActivationEntry[];
    this._readDelivery();
  }

  private _readDelivery(): void {
    const delivered = this._store.read(EmergencyStoreKeys.lastEmergencyDelivery);
    const raised = this._store.read(EmergencyStoreKeys.lastDeliveredActivation);
    this.lastDeliveryTime = typeof delivered === 'string' ? delivered : null;
    this.lastDeliveredActivation = typeof raised === 'string' ? raised : null;
  }

  // ---- The held list ----

  /** The held entries (any account's), oldest first. */
  heldEmergencies(): OutboxEntry[] {
    return this.core.heldEntries();
  }

  /** Whether entries of an ended sign-in wait for their account. */
  hasHeldEmergencies(): boolean {
    return this.core.hasHeldEntries();
  }

  // ---- Delivery ----

  /** Runs the delivery loop and waits for the answer to the entry `id` (or for the loop to stop before it). */
  sendNow(id: string): Promise<DeliveryResult> {
    return this.core.sendNow(id);
  }

  /** Sends the pending entries (see `Outbox.deliver`). */
  deliverPendingEmergencies(): Promise<void> {
    return this.core.deliver();
  }

  /** Whether a retry of the delivery loop is waiting on its timer. */
  isRetryScheduled(): boolean {
    return this.core.isRetryScheduled();
  }

  /** Re-reads the pending entries from the store (it may have been cleared, or written by another tab). */
  syncPendingState(): void {
    this.core.syncPendingState();
  }

  // ---- The offline location queue ----

  /** Appends a position to the offline location queue, stamped with the current moment and a key of its own. */
  queueOfflineLocation(latitude: number, longitude: number, key?: string): Promise<boolean> {
    return this._flush.queue(latitude, longitude, key);
  }

  /** How many positions wait in the offline location queue. */
  queuedLocationCount(): number {
    return this._flush.count();
  }

  /** Flushes the offline location queue (see `LocationQueueFlush.flush`). */
  checkOfflineEmergency(): Promise<void> {
    return this._flush.flush();
  }

  /** Whether a retry of the queue's flush is waiting on its timer. */
  isFlushRetryScheduled(): boolean {
    return this._flush.isRetryScheduled();
  }
}
