/**
 * The account's open emergency as the service last answered it
 * (GET /emergency/current): the service owns each emergency's life, and the
 * phone only mirrors it. Read at start, at sign-in, on each return to the
 * foreground, after each delivery, and every 10 s while one is open and the
 * app is in the foreground (so the desk's acknowledgement shows within
 * seconds). Kept in the store, so a restart shows the last answer until the
 * next one. An answer that is not the service's (no network, a sign-on page)
 * changes nothing.
 */
import { errorText } from '@/lib/error-text';
import { makeAutoObservable, reaction, runInAction } from 'mobx';
import type { ApiResponse } from '@/core/api/api-response';
import { Logga, LogArea } from '@/core/logging/logga';
import { StoreKeys, type JsonValue, type KeyValueStore } from '@/core/store/key-value-store';
import type { AppLifecycle } from '@/platform/app-lifecycle/types';
import { EmergencyStoreKeys } from './emergency-store-keys';
import { parseServiceTimestamp } from '@/core/api/service-timestamp';

/** How often the open emergency is read again while the app is in the foreground. */
export const OPEN_EMERGENCY_POLL_MS = 10_000;

/** The open emergency as the service answers it. */
export interface OpenEmergency {
  id: number;
  /** The key the service knows it by (the activation's idempotency key, or a safety timer's); null when it has none. */
  key: string | null;
  /** The moment of the tap that raised it (service timestamp). */
  activationTime: string;
  contactsTold: number;
  positionKnown: boolean;
  /** When the contacts were last told that the student needs help; null when not known. */
  notifiedAt: string | null;
  /** When the campus security desk acknowledged it; null until then. */
  acknowledgedAt: string | null;
  /** The written thread with campus security, oldest first. */
  messages: ThreadMessage[];
  /** The contacts who marked their live page seen, first first. */
  seenBy: SeenMark[];
}

/** How the emergency this phone mirrored ended elsewhere, as the service's 404 tells it. */
export interface EndedEmergency {
  id: number;
  /** `safe`: "I'm safe" (or a fired timer's "I'm OK") on another device; `resolved`: the campus security desk closed it. */
  ended: 'safe' | 'resolved';
  /** When it ended (service timestamp). */
  endedAt: string;
}

/** The `last` member of the service's 404 (how the latest emergency ended); null when absent or not one. */
export function readEnded(value: JsonValue | null | undefined): EndedEmergency | null {
  if (!isObject(value)) return null;
  const { id, ended } = value;
  const endedAt = timeOrNull(value.ended_at);
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || (ended !== 'safe' && ended !== 'resolved') || endedAt === null) return null;
  return { id, ended, endedAt };
}

/** A message of the thread as the service holds it. */
export interface ThreadMessage {
  id: number;
  from: 'student' | 'desk';
  text: string;
  /** The student's idempotency key of the message (null for the desk's). */
  key: string | null;
  sentAt: string;
  /** When the other side read it; null until then. */
  readAt: string | null;
}

export interface SeenMark {
  /** The contact's first name. */
  name: string;
  seenAt: string;
}

function readMessages(value: JsonValue | undefined): ThreadMessage[] {
  if (!Array.isArray(value)) return [];
  const messages: ThreadMessage[] = [];
  for (const item of value) {
    if (!isObject(item)) continue;
    const { id, from, text, key } = item;
    const sentAt = timeOrNull(item.sent_at);
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || (from !== 'student' && from !== 'desk') || typeof text !== 'string') continue;
    if (sentAt === null) continue;
    messages.push({ id, from, text, key: typeof key === 'string' ? key : null, sentAt, readAt: timeOrNull(item.read_at) });
  }
  return messages;
}

function readSeenBy(value: JsonValue | undefined): SeenMark[] {
  if (!Array.isArray(value)) return [];
  const marks: SeenMark[] = [];
  for (const item of value) {
    if (!isObject(item) || typeof item.name !== 'string') continue;
    const seenAt = timeOrNull(item.seen_at);
    if (seenAt !== null) marks.push({ name: item.name, seenAt });
  }
  return marks;
}

function isObject(value: JsonValue | null | undefined): value is { [key: string]: JsonValue } {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value);
}

const timeOrNull = (value: JsonValue | undefined): string | null =>
  typeof value === 'string' && !Number.isNaN(parseServiceTimestamp(value)) ? value : null;

/** The service's answer (or the kept form, which is the same); null when it is not one. */
export function readOpenEmergency(value: JsonValue | null | undefined): OpenEmergency | null {
  if (!isObject(value)) return null;
  const { id, key, activation_time: activationTime, contacts_told: contactsTold, safe } = value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  if (key !== null && typeof key !== 'string') return null;
  if (typeof activationTime !== 'string' || Number.isNaN(parseServiceTimestamp(activationTime))) return null;
  if (safe === true) return null;
  return {
    id,
    key,
    activationTime,
    contactsTold: typeof contactsTold === 'number' && Number.isInteger(contactsTold) && contactsTold >= 0 ? contactsTold : 0,
    positionKnown: value.position_known !== false,
    notifiedAt: timeOrNull(value.notified_at),
    acknowledgedAt: timeOrNull(value.acknowledged_at),
    messages: readMessages(value.messages),
    seenBy: readSeenBy(value.seen_by),
  };
}

const keptValue = (open: OpenEmergency): JsonValue => ({
  id: open.id,
  key: open.key,
  activation_time: open.activationTime,
  contacts_told: open.contactsTold,
  position_known: open.positionKnown,
  notified_at: open.notifiedAt,
  acknowledged_at: open.acknowledgedAt,
  messages: open.messages.map((m) => ({ id: m.id, from: m.from, text: m.text, key: m.key, sent_at: m.sentAt, read_at: m.readAt })),
  seen_by: open.seenBy.map((mark) => ({ name: mark.name, seen_at: mark.seenAt })),
});

export interface CurrentEmergencyDeps {
  store: KeyValueStore;
  /** GET /emergency/current. */
  read: () => Promise<ApiResponse>;
  /** This phone's own "I'm safe" (or "I'm OK") is on its way: an end the service tells of may be its own. */
  ownEndOut?: () => boolean;
}

export class CurrentEmergency {
  /** The open emergency as last answered; null when the service said none is open (or before any answer). */
  open: OpenEmergency | null = null;
  /** The service answered since this process started (or since the sign-in began). */
  known = false;
  /**
   * How the emergency this phone mirrored ended, when it ended elsewhere (the
   * desk, another device); null otherwise. Dropped by the next answer that
   * shows an open one, by this phone's own end of it, and by a new tap.
   */
  ended: EndedEmergency | null = null;

  private readonly _deps: CurrentEmergencyDeps;
  private _reading: Promise<void> | null = null;
  private _readAgain = false;
  private _subscriptions: (() => void)[] = [];
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  /** Counts the ends of a sign-in, so an answer asked for under an earlier one is dropped. */
  private _signIns = 0;

  constructor(deps: CurrentEmergencyDeps) {
    this._deps = deps;
    this.open = readOpenEmergency(deps.store.read(EmergencyStoreKeys.currentEmergency));
    makeAutoObservable<this, '_deps' | '_reading' | '_readAgain' | '_subscriptions' | '_pollTimer' | '_signIns'>(
      this,
      { _deps: false, _reading: false, _readAgain: false, _subscriptions: false, _pollTimer: false, _signIns: false },
      { autoBind: true },
    );
  }

  /** Reads again on each return to the foreground, and every 10 s while one is open and the app is in the foreground. */
  attach(lifecycle: AppLifecycle): void {
    this.close();
    this._subscriptions.push(
      lifecycle.subscribe((change) => {
        if (change === 'foreground') void this.refresh();
      }),
      this._deps.store.onClear(() => this.forget()),
      reaction(
        () => this.open !== null,
        (open) => this._poll(open, lifecycle),
        { fireImmediately: true },
      ),
    );
  }

  close(): void {
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    this._poll(false, null);
  }

  private _poll(open: boolean, lifecycle: AppLifecycle | null): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
    if (!open || lifecycle === null) return;
    this._pollTimer = setInterval(() => {
      if (lifecycle.isForeground()) void this.refresh();
    }, OPEN_EMERGENCY_POLL_MS);
  }

  /** The sign-in ended: what it knew is not the next student's. */
  forget(): void {
    this._signIns += 1;
    this.open = null;
    this.known = false;
    this.ended = null;
  }

  /** A new tap: what became of the last emergency is no longer the news. */
  dropEnded(): void {
    this.ended = null;
  }

  /** Asks the service; a call while a read is out asks once more after it. Never rejects. */
  refresh(): Promise<void> {
    if (this._reading) {
      this._readAgain = true;
      return this._reading;
    }
    const run = (async () => {
      do {
        this._readAgain = false;
        await this._readOnce();
      } while (this._readAgain);
    })().finally(() => {
      this._reading = null;
    });
    this._reading = run;
    return run;
  }

  private async _readOnce(): Promise<void> {
    if (this._deps.store.read(StoreKeys.accessToken) === undefined) return;
    const signIn = this._signIns;
    let response: ApiResponse;
    try {
      response = await this._deps.read();
    } catch (error) {
      Logga.warning(`Reading the open emergency failed: ${errorText(error)}`, LogArea.emergency);
      return;
    }
    if (signIn !== this._signIns) return;
    if (response.statusCode === 200) {
      const open = readOpenEmergency(response.body);
      // A 200 that is not the service's answer (a network's sign-on page) says nothing.
      if (open === null && !(isObject(response.body) && response.body.safe === true)) return;
      await this.show(open);
    } else if (response.statusCode === 404 && isObject(response.body)) {
      // The one this phone mirrored ended elsewhere: say how, unless the end may be this phone's own.
      const last = readEnded(response.body.last);
      const mirrored = this.open?.id ?? null;
      const endedHere = this._deps.ownEndOut?.() === true;
      await this.show(null);
      if (last !== null && last.id === mirrored && !(last.ended === 'safe' && endedHere)) runInAction(() => (this.ended = last));
    }
  }

  /**
   * Takes what the service said about the open emergency: a read's answer,
   * or the answer to a delivered activation (`show` from the outbox).
   */
  async show(open: OpenEmergency | null): Promise<void> {
    runInAction(() => {
      this.open = open;
      this.known = true;
      this.ended = null;
    });
    const { store } = this._deps;
    const ok =
      open === null
        ? await store.remove(EmergencyStoreKeys.currentEmergency)
        : await store.write(EmergencyStoreKeys.currentEmergency, keptValue(open));
    if (!ok) Logga.warning('The phone could not keep the open emergency', LogArea.emergency);
  }
}
