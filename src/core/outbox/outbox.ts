/**
 * The outbox: what must reach the service and has not yet, kept in the store
 * from the moment it exists until the service's answer, and one delivery loop
 * that sends it. It shows nothing and navigates nowhere, so a process without
 * a screen (the headless entry) can run it as well as the app.
 *
 * Every entry carries an idempotency key made when the entry is made; each
 * attempt sends it as the `Idempotency-Key` header, so a retry after a lost
 * answer is recognised by the service and never alerts anyone twice. The
 * loop sends entries of every kind through the sender given for that kind
 * (the emergency's, the safety timer's): one loop, one back-off, one rule for
 * what counts as an answer (`answerOf`).
 *
 * Also here: the held list (entries of an ended sign-in, kept for their
 * account and sent again once it is signed in again).
 */
import { errorText } from '@/lib/error-text';
import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import { answerOf, isNoAnswer, noAnswer } from '@/core/api/answer';
import type { ApiResponse } from '@/core/api/api-response';
import { NETWORK_ERROR_TEXT } from '@/core/api/api-response';
import { newIdempotencyKey } from '@/core/api/idempotency-key';
import { nowEpochMs, serviceTimestamp } from '@/core/api/service-timestamp';
import { Logga, LogArea } from '@/core/logging/logga';
import { KeyValueStore, StoreKeys, type JsonValue } from '@/core/store/key-value-store';
import type { StoreLock } from '@/core/store/store-lock';
import { jwtSubject } from '@/lib/jwt-claims';
import { isOnline, type ConnectionKind, type Connectivity } from '@/platform/connectivity/types';
import { HeldEntryList, PendingEntryList } from './entry-lists';
import { holdPending, releaseHeld } from './held-entries';
import {
  ACTIVATION_KIND,
  isActivation,
  OutboxStoreKeys,
  SAFE_KIND,
  type EntryFields,
  type EntryOf,
  type OutboxEntry,
  type OutboxKind,
} from './outbox-entries';

/** First pause before a failed delivery is tried again; it doubles up to the cap. */
export const DELIVERY_BACKOFF_START_MS = 5_000;
export const DELIVERY_BACKOFF_CAP_MS = 60_000;

/** What became of an entry's attempt: taken, refused for good, or kept for another (no answer among them). */
export type DeliveryOutcome = 'delivered' | 'refused' | 'retry';

/** Sends one entry of a kind; `acceptedStatus` is that route's success. */
export interface OutboxSender<E extends OutboxEntry = OutboxEntry> {
  acceptedStatus: number;
  /** Only a body that is the service's JSON object counts as its answer (a sign-on page of a network is not). */
  bodyRequired: boolean;
  send(entry: E): Promise<ApiResponse>;
}

/** A sender per kind (a kind without one waits for a process that has one). */
export type OutboxSenders = { [K in OutboxKind]?: OutboxSender<EntryOf<K>> };

/** What the loop tells about an entry's answer. */
export interface OutboxListener {
  /** An activation's answer; `waited`: the entry's own caller waits for this answer (and shows it itself). */
  answered?(entry: OutboxEntry, outcome: DeliveryOutcome, response: ApiResponse, waited: boolean): void;
  /** Any entry's answer, after the entry left the list or was kept. */
  settled?(entry: OutboxEntry, outcome: DeliveryOutcome, response: ApiResponse): void;
  /** A sign-in ended: the store was cleared and the held list written. */
  signInEnded?(): void;
}

export interface OutboxDeps {
  store: KeyValueStore;
  connectivity: Connectivity;
  now: () => number;
  lock: StoreLock;
  /** The senders of the kinds this outbox delivers. */
  senders: OutboxSenders;
  /** Called, inside the same action, whenever the list the outbox shows changes. */
  onShow?: (entries: readonly OutboxEntry[]) => void;
  /** An entry was taken or refused for good and has left the list; called before the list shown changes and before any listener. */
  onAnswered?: (entry: OutboxEntry, outcome: Exclude<DeliveryOutcome, 'retry'>, response: ApiResponse) => void;
}

export type DeliveryResult = { response: ApiResponse; outcome: DeliveryOutcome | 'notTried' };

interface Waiter {
  resolve(result: DeliveryResult): void;
}

/** A kept entry; `stored` resolves false when the phone's storage refused the write. */
export interface KeptEntry<E extends OutboxEntry = OutboxEntry> {
  entry: E;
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

export class Outbox {
  /** Every entry not yet answered, of any kind, oldest first (as stored). */
  pendingEntries: OutboxEntry[] = [];
  /** The delivery loop is sending pending entries. */
  isDelivering = false;
  /** Verdict of the last connectivity change event. */
  isOnline = true;

  private readonly _deps: OutboxDeps;
  private readonly _pending: PendingEntryList;
  private readonly _held: HeldEntryList;
  private readonly _senders = new Map<string, OutboxSender>();
  private readonly _listeners = new Set<OutboxListener>();
  /**
   * Refusals of activations that no listener heard: a start delivers what was
   * kept before the screens' code is there to show the answer.
   */
  private _unheard: { entry: OutboxEntry; outcome: DeliveryOutcome; response: ApiResponse }[] = [];
  private readonly _run: RunState = {
    started: false,
    delivering: null,
    deliverAgain: false,
    backoffTimer: null,
    failedAttempts: 0,
    waiters: new Map(),
    idCounter: 0,
    subscriptions: [],
    signInsEnded: 0,
    startAccount: null,
    inFlight: null,
    storing: new Map(),
    preparing: new Set(),
    closed: false,
  };

  constructor(deps: Pick<OutboxDeps, 'store' | 'connectivity'> & Partial<OutboxDeps>) {
    this._deps = { now: nowEpochMs, lock: deps.store.lock, senders: {}, ...deps };
    this._pending = new PendingEntryList(this._deps.store);
    this._held = new HeldEntryList(this._deps.store);
    this._run.startAccount = this.currentAccount();
    for (const [kind, sender] of Object.entries(this._deps.senders)) this._senders.set(kind, sender as OutboxSender);
    this.pendingEntries = Object.freeze(this._pending.read().entries) as OutboxEntry[];
    makeAutoObservable<this, '_deps' | '_pending' | '_held' | '_senders' | '_listeners' | '_unheard' | '_run'>(
      this,
      {
        pendingEntries: observableRef,
        _deps: false,
        _pending: false,
        _held: false,
        _senders: false,
        _listeners: false,
        _unheard: false,
        _run: false,
      },
      { autoBind: true },
    );
  }

  /** Gives entries of `kind` another sender (one whose answers reach a controller, say). */
  registerSender<K extends OutboxKind>(kind: K, sender: OutboxSender<EntryOf<K>>): void {
    this._senders.set(kind, sender as OutboxSender);
  }

  /**
   * Tells `listener` of every answer; returns the unsubscribe. The first
   * listener of activations' answers is told at once of the refusals that
   * came before any listener was there.
   */
  listen(listener: OutboxListener): () => void {
    this._listeners.add(listener);
    if (listener.answered && this._unheard.length > 0) {
      const unheard = this._unheard;
      this._unheard = [];
      for (const { entry, outcome, response } of unheard) {
        try {
          listener.answered(entry, outcome, response, false);
        } catch (error) {
          Logga.error(`An outbox listener failed: ${errorText(error)}`, LogArea.emergency);
        }
      }
    }
    return () => this._listeners.delete(listener);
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
        // A refusal no one heard was the ended sign-in's.
        this._unheard = [];
        for (const listener of this._listeners) listener.signInEnded?.();
      }),
    );
    this._run.subscriptions.push(
      this._deps.store.onExternalChange((key) => {
        if (key === OutboxStoreKeys.pendingEntries) this.syncPendingState();
      }),
    );
  }

  private detachSubscriptions(): void {
    for (const unsubscribe of this._run.subscriptions.splice(0)) unsubscribe();
  }

  /** Cancels the subscriptions and the retry timer. */
  close(): void {
    this.detachSubscriptions();
    this._run.closed = true;
    this._clearBackoff();
  }

  get closed(): boolean {
    return this._run.closed;
  }

  /** From now on every online event delivers pending entries, and delivery starts now. */
  start(): void {
    this._run.started = true;
    this.syncPendingState();
    void this.deliver();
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
    void this.deliver();
  }

  /** Records a verdict someone else checked (the tap), without starting anything. */
  noteConnectivity(kinds: readonly ConnectionKind[]): void {
    runInAction(() => {
      this.isOnline = isOnline(kinds);
    });
  }

  /** The account signed in now (the access token's subject); null when no token is readable. */
  currentAccount(): string | null {
    return jwtSubject(this._deps.store.read(StoreKeys.accessToken));
  }

  /** Counts the ends of a sign-in, so an answer to a request of an earlier one is told apart. */
  get signInsEnded(): number {
    return this._run.signInsEnded;
  }

  private _forget(): void {
    this._run.signInsEnded += 1;
    this._clearBackoff();
    this._run.failedAttempts = 0;
    this._show([]);
  }

  // ---- Keeping ----

  /** A new entry of `kind` (its id, a key of its own, the account signed in now), not kept yet. */
  newEntry<K extends OutboxKind>(kind: K, fields: EntryFields<K>, activationTime: string = serviceTimestamp(this._deps.now())): EntryOf<K> {
    this._run.idCounter += 1;
    const prefix = kind === ACTIVATION_KIND ? '' : `${kind}-`;
    const entry = {
      id: `${prefix}${activationTime}-${this._run.idCounter}-${Math.random().toString(36).slice(2, 8)}`,
      key: newIdempotencyKey(),
      kind,
      activationTime,
      ...fields,
    } as EntryOf<K>;
    const account = this.currentAccount();
    if (account !== null) entry.account = account;
    return entry;
  }

  /**
   * Keeps a new entry at the moment of the tap, with a key of its own; its
   * sender delivers it, once. Nothing waits for the store: `stored` tells
   * whether the phone's storage took the write (the entry is in the view
   * either way and is delivered from there). `preparing`: the loop passes it
   * over until `release` (the tap still takes a position).
   */
  keepEntry<K extends OutboxKind>(
    kind: K,
    fields: EntryFields<K>,
    options: { activationTime?: string; preparing?: boolean } = {},
  ): KeptEntry<EntryOf<K>> {
    const entry = this.newEntry(kind, fields, options.activationTime);
    if (options.preparing) this._run.preparing.add(entry.id);
    const stored = this._pending.append(entry).then((ok) => {
      this.syncPendingState();
      if (!ok) {
        Logga.error(
          entry.kind === ACTIVATION_KIND
            ? `The phone could not keep the emergency of ${entry.activationTime}: the store refused the write`
            : `The phone could not keep an entry of kind "${kind}": the store refused the write`,
          LogArea.emergency,
        );
      }
      return ok;
    });
    this._run.storing.set(entry.id, stored);
    void stored.finally(() => this._run.storing.delete(entry.id));
    this.syncPendingState();
    return { entry, stored };
  }

  /** Puts `entry` in the list and in the view at once; resolves false when the store refused the write. */
  appendEntry(entry: OutboxEntry): Promise<boolean> {
    const write = this._pending.append(entry);
    this._show([...this.pendingEntries, entry]);
    return write;
  }

  /** Takes `entries` out of the list (and out of the view at once); resolves false when a write failed. */
  withdraw(entries: readonly OutboxEntry[]): Promise<boolean> {
    const writes = entries.map((entry) => this._pending.remove(entry));
    const gone = new Set(entries.map((entry) => entry.id));
    this._show(this.pendingEntries.filter((entry) => !gone.has(entry.id)));
    return Promise.all(writes).then((answers) => answers.every(Boolean));
  }

  /**
   * Replaces the kept entry `id` by `edit` of it, unless its request is out
   * (the tap's own write is awaited first). False when the entry is gone,
   * sent meanwhile, or `edit` left it as it was, and when the write failed
   * (then `failure` is logged as an error).
   */
  async editUnsent(id: string, edit: (entry: OutboxEntry) => OutboxEntry, failure: string): Promise<boolean> {
    await this._run.storing.get(id);
    if (this._run.inFlight === id) return false;
    let edited = false;
    const write = this._pending.update(id, (entry) => {
      if (this._run.inFlight === id) return entry;
      const next = edit(entry);
      edited = next !== entry;
      return next;
    });
    this.syncPendingState();
    const stored = await write;
    this.syncPendingState();
    if (!stored) Logga.error(failure, LogArea.emergency);
    return stored && edited;
  }

  /** The kept entries of `kind` not yet answered, oldest first. */
  entriesOf<K extends OutboxKind>(kind: K): EntryOf<K>[] {
    return this._pending.read().entries.filter((entry): entry is EntryOf<K> => entry.kind === kind);
  }

  /** The tap of `id` is done with its position: the loop may send it from now on. */
  release(id: string): void {
    this._run.preparing.delete(id);
  }

  /** The kept entry `id`, or null when it is no longer pending. */
  entry(id: string): OutboxEntry | null {
    return this._pending.read().entries.find((entry) => entry.id === id) ?? null;
  }

  /** Whether the request of entry `id` is out now. */
  isInFlight(id: string): boolean {
    return this._run.inFlight === id;
  }

  /** The id of the entry whose request is out now; null when none is. */
  get inFlightId(): string | null {
    return this._run.inFlight;
  }

  // ---- The held list ----

  /** The sign-in ended: its undelivered entries join the held list (see `holdPending`). */
  private _holdPending(before: ReadonlyMap<string, JsonValue>): void {
    // The token may be gone already (a sign-out removes it first); then the account seen at start.
    const account = jwtSubject(before.get(StoreKeys.accessToken)) ?? this._run.startAccount ?? undefined;
    this._run.startAccount = null;
    holdPending(before, this._held, account);
  }

  /** The held entries of the account signed in now go back to delivery (see `releaseHeld`). */
  private async _releaseHeld(): Promise<void> {
    const held = this._held.read();
    if (held.entries.length === 0 && held.malformed.length === 0) return;
    if (await releaseHeld(this._held, this._pending, this._deps.now(), this.currentAccount())) this.syncPendingState();
  }

  /** The held entries (any account's), oldest first. */
  heldEntries(): OutboxEntry[] {
    return this._held.read().entries;
  }

  /** Whether entries of an ended sign-in wait for their account. */
  hasHeldEntries(): boolean {
    return this._held.read().entries.length > 0;
  }

  // ---- Delivery ----

  /** Runs the delivery loop and waits for the answer to the entry `id` (or for the loop to stop before it). */
  sendNow(id: string): Promise<DeliveryResult> {
    this.release(id);
    const result = new Promise<DeliveryResult>((resolve) => {
      this._run.waiters.set(id, { resolve });
    });
    void this.deliver();
    return result;
  }

  /**
   * Sends the pending entries, oldest first, each removed only after the
   * service's answer. A refusal (see `answerOf`) is final: logged and
   * removed. Any other failure keeps the entry; while online a timer tries
   * again (5 s, doubling up to 60 s). A call while the loop runs joins it.
   */
  deliver(): Promise<void> {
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
    await this._deps.store.reload(OutboxStoreKeys.pendingEntries);
    await this._deps.store.reload(OutboxStoreKeys.heldEntries);
    this.syncPendingState();
    let stoppedOn: ApiResponse | null = null;
    // Each entry is sent at most once per run of the loop.
    const tried = new Set<string>();
    try {
      await this._releaseHeld();
      // Entries of older versions: the keys reading gave them are kept before any attempt.
      if (this._pending.hasEntryWithoutKey()) await this._pending.keepFilledKeys();
      do {
        this._run.deliverAgain = false;
        const failure = await this._deliverAll(tried);
        stoppedOn = stoppedOn ?? failure;
        // Without any answer the others cannot get through either.
        if (failure !== null && isNoAnswer(failure)) break;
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
      const entry = entries.find(
        (candidate) =>
          !tried.has(candidate.id) &&
          !this._run.preparing.has(candidate.id) &&
          this._senders.has(candidate.kind) &&
          !('target' in candidate && activationKeys.has(candidate.target)),
      );
      if (!entry) return failure;
      tried.add(entry.id);
      const signIn = this._run.signInsEnded;
      const sender = this._senders.get(entry.kind);
      let response: ApiResponse;
      try {
        if (!sender) throw new Error(`No sender for entries of kind "${entry.kind}"`);
        this._run.inFlight = entry.id;
        response = await sender.send(entry);
      } catch (error) {
        Logga.warning(`Sending an emergency failed: ${errorText(error)}`, LogArea.emergency);
        response = noAnswer();
      } finally {
        this._run.inFlight = null;
      }
      Logga.debug('Got repository result', LogArea.emergency);
      const answer = answerOf(response, { status: sender?.acceptedStatus, bodyRequired: sender?.bodyRequired });
      const outcome: DeliveryOutcome = answer === 'noAnswer' ? 'retry' : answer;
      if (answer === 'retry' && response.statusCode >= 200 && response.statusCode < 300) {
        Logga.warning(
          `A ${response.statusCode} answer to the emergency of ${entry.activationTime} is not the service's answer (a network sign-on page?); kept for another attempt`,
          LogArea.emergency,
        );
      }
      const waiter = this._run.waiters.get(entry.id);
      this._run.waiters.delete(entry.id);
      if (signIn !== this._run.signInsEnded) {
        // The sign-in ended while the request was out: nothing of it goes into the next one's store or screens.
        // An answered entry is not held for its student's next sign-in: that would send it twice.
        if (outcome !== 'retry') await this._held.remove(entry.id);
        waiter?.resolve({ response, outcome: 'notTried' });
        return failure;
      }
      if (outcome === 'retry') {
        this._tell(entry, outcome, response, waiter !== undefined);
        waiter?.resolve({ response, outcome });
        failure = failure ?? response;
        if (answer === 'noAnswer') return failure;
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
      } else if (outcome === 'refused') {
        Logga.error(
          `The service refused the ${isActivation(entry) ? 'emergency' : 'safe mark of the emergency'} of ${entry.activationTime}: ${response.statusCode} ${response.statusText ?? ''}`.trim(),
          LogArea.emergency,
        );
      }
      try {
        this._deps.onAnswered?.(entry, outcome, response);
      } catch (error) {
        Logga.error(`Following the answer to an entry failed: ${errorText(error)}`, LogArea.emergency);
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
  private async _dropSupersededSafe(entry: OutboxEntry): Promise<void> {
    if (entry.kind !== SAFE_KIND) return;
    const entries = this._pending.read().entries;
    const at = entries.findIndex((candidate) => candidate.id === entry.id);
    if (at < 0 || !entries.slice(at + 1).some(isActivation)) return;
    Logga.warning(`The safe mark of ${entry.activationTime} was dropped: an emergency was raised after it`, LogArea.emergency);
    await this._pending.remove(entry);
    this.syncPendingState();
  }

  private _tell(entry: OutboxEntry, outcome: DeliveryOutcome, response: ApiResponse, waited: boolean): void {
    for (const listener of this._listeners) {
      try {
        listener.settled?.(entry, outcome, response);
      } catch (error) {
        Logga.error(`An outbox listener failed: ${errorText(error)}`, LogArea.emergency);
      }
    }
    // The listeners show what happened to activations; a safe mark shows nothing more when answered.
    if (!isActivation(entry)) return;
    if (![...this._listeners].some((listener) => listener.answered)) {
      // Kept for the first listener; the entry's own caller, if any, shows its answer itself.
      if (outcome === 'refused' && !waited) this._unheard.push({ entry, outcome, response });
      return;
    }
    for (const listener of this._listeners) {
      try {
        listener.answered?.(entry, outcome, response, waited);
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
      void this.deliver();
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

  /** Re-reads the pending entries from the store (it may have been cleared, or written by another tab). */
  syncPendingState(): void {
    this._showPending(this._pending.read().entries);
  }

  private _showPending(entries: readonly OutboxEntry[]): void {
    this._show(entries);
  }

  private _show(entries: readonly OutboxEntry[]): void {
    runInAction(() => {
      this.pendingEntries = Object.freeze([...entries]) as OutboxEntry[];
      this._deps.onShow?.(this.pendingEntries);
    });
  }
}
