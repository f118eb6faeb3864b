/**
 * Entries the service has not accepted yet, kept in the store from the
 * moment they exist until the service's answer, so that none is lost to a
 * missing network, a failed request or a restart. A list of texts, oldest
 * first, each {"id","key","activation_time","latitude","longitude"} (the
 * position null while it is not known yet; "kind" when it is not an
 * activation; "account" where known). Every change is a read-modify-write of
 * the store (`KeyValueStore.update`): nothing is awaited between reading the
 * list and writing it back, so no entry added meanwhile is lost.
 */
import type { JsonValue, KeyValueStore } from '@/core/store/key-value-store';
import { EmergencyStoreKeys } from './emergency-store-keys';
import { isIdempotencyKey } from '@/core/api/idempotency-key';
import { jsonObjectText, parseJsonObjectText } from '@/core/api/json-number';
import { parseServiceTimestamp } from '@/core/api/service-timestamp';

export interface PendingEmergency {
  /** Tells two entries apart (two taps can fall in the same millisecond on different runs). */
  id: string;
  /** The idempotency key sent with every attempt; absent in entries of older versions until their first attempt. */
  key?: string;
  /** What the entry is, for the sender that sends it; absent for an activation. */
  kind?: string;
  /** The service timestamp of the tap. */
  activationTime: string;
  /** Null when the activation has no position (it is sent without one). */
  latitude: number | null;
  longitude: number | null;
  /**
   * The account it was raised under (the access token's subject when it was
   * kept); absent in entries of older versions and where no token was
   * readable, which count as the current account's.
   */
  account?: string;
  /** Of a "safe" entry: the idempotency key of the activation it marks safe. */
  target?: string;
  /** Of an entry about a safety timer: the timer's id at the service. */
  checkin?: number;
  /** Of an entry that moves a safety timer's deadline: by how many minutes. */
  minutes?: number;
  /** Of a message to campus security: its text. */
  text?: string;
  /** Of a message to campus security: the service's id of the emergency it was written in, where known. */
  emergency?: number;
}

/** The kind of entry that tells the service the student is safe. */
export const SAFE_KIND = 'safe';
/** The kind of entry that is the first position of an activation sent without one (a location poll after it). */
export const POSITION_KIND = 'position';
/** The kind of entry that is a written message to campus security about the open emergency. */
export const MESSAGE_KIND = 'message';
/** A message is at most this many characters. */
export const MESSAGE_MAX_CHARS = 1000;

export const isActivation = (entry: PendingEmergency): boolean => entry.kind === undefined || entry.kind === 'activation';

export function pendingEntryText(entry: PendingEmergency): string {
  const members: [string, string | number | null][] = [['id', entry.id]];
  if (entry.key !== undefined) members.push(['key', entry.key]);
  if (entry.kind !== undefined) members.push(['kind', entry.kind]);
  members.push(['activation_time', entry.activationTime], ['latitude', entry.latitude], ['longitude', entry.longitude]);
  if (entry.account !== undefined) members.push(['account', entry.account]);
  if (entry.target !== undefined) members.push(['target', entry.target]);
  if (entry.checkin !== undefined) members.push(['checkin', entry.checkin]);
  if (entry.minutes !== undefined) members.push(['minutes', entry.minutes]);
  if (entry.text !== undefined) members.push(['text', entry.text]);
  if (entry.emergency !== undefined) members.push(['emergency', entry.emergency]);
  return jsonObjectText(members);
}

function coordinate(value: unknown): number | null | undefined {
  if (value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return undefined;
}

export function decodePendingEntry(text: unknown): PendingEmergency | null {
  const parsed = parseJsonObjectText(text);
  if (parsed === null) return null;
  const { id, key, kind, activation_time: activationTime, account, target, checkin, minutes, text: message, emergency } = parsed;
  if (typeof id !== 'string' || typeof activationTime !== 'string') return null;
  if (Number.isNaN(parseServiceTimestamp(activationTime))) return null;
  const latitude = coordinate(parsed.latitude);
  const longitude = coordinate(parsed.longitude);
  if (latitude === undefined || longitude === undefined || (latitude === null) !== (longitude === null)) return null;
  if (key !== undefined && !isIdempotencyKey(key)) return null;
  if (kind !== undefined && typeof kind !== 'string') return null;
  if (account !== undefined && typeof account !== 'string') return null;
  if (target !== undefined && !isEmergencyKey(target)) return null;
  if (checkin !== undefined && !isWholeNumber(checkin)) return null;
  if (minutes !== undefined && !isWholeNumber(minutes)) return null;
  if (message !== undefined && (typeof message !== 'string' || [...message].length > MESSAGE_MAX_CHARS)) return null;
  if (emergency !== undefined && !isWholeNumber(emergency)) return null;
  const entry: PendingEmergency = { id, activationTime, latitude, longitude };
  if (key !== undefined) entry.key = key;
  if (kind !== undefined) entry.kind = kind;
  if (account !== undefined) entry.account = account;
  if (target !== undefined) entry.target = target;
  if (checkin !== undefined) entry.checkin = checkin as number;
  if (minutes !== undefined) entry.minutes = minutes as number;
  if (message !== undefined) entry.text = message as string;
  if (emergency !== undefined) entry.emergency = emergency as number;
  return entry;
}

/**
 * The key the service knows an emergency by: the idempotency key of the
 * app's activation (a UUID), or the key the service gave an emergency it
 * raised itself (a safety timer's, "checkin-12").
 */
export function isEmergencyKey(value: unknown): value is string {
  return isIdempotencyKey(value) || (typeof value === 'string' && /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/.test(value));
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Decodes a stored list of entry texts (any stored value), keeping what is not an entry apart. */
function readEntries(value: JsonValue | undefined): PendingRead {
  const entries: PendingEmergency[] = [];
  const malformed: unknown[] = [];
  for (const text of Array.isArray(value) ? value : []) {
    const entry = decodePendingEntry(text);
    if (entry) entries.push(entry);
    else malformed.push(text);
  }
  return { entries, malformed };
}

export interface PendingRead {
  entries: PendingEmergency[];
  /** Stored texts that are not entries (written by something else, or damaged). */
  malformed: unknown[];
}

function listOf(value: JsonValue | undefined): JsonValue[] {
  return Array.isArray(value) ? value : [];
}

function indexOfEntry(raw: readonly JsonValue[], id: string): number {
  return raw.findIndex((text) => decodePendingEntry(text)?.id === id);
}

export class PendingEmergencyList {
  constructor(private readonly store: KeyValueStore) {}

  read(): PendingRead {
    return readEntries(this.store.read(EmergencyStoreKeys.pendingEmergencies));
  }

  /** The pending entries in `view` (the entries a clear saw). */
  static readFrom(view: { get(key: string): JsonValue | undefined }): PendingRead {
    return readEntries(view.get(EmergencyStoreKeys.pendingEmergencies));
  }

  private change(edit: (raw: JsonValue[]) => JsonValue[] | undefined): Promise<boolean> {
    return this.store.update(EmergencyStoreKeys.pendingEmergencies, (current) => edit(listOf(current)));
  }

  /** Puts `entries` in the list: all in activation order, none twice (by id). */
  merge(entries: readonly PendingEmergency[]): Promise<boolean> {
    return this.change((raw) => {
      const present = new Set(readEntries(raw).entries.map((entry) => entry.id));
      const added = entries.filter((entry) => !present.has(entry.id) && present.add(entry.id));
      const byTime = (text: JsonValue) => {
        const entry = decodePendingEntry(text);
        return entry ? parseServiceTimestamp(entry.activationTime) : Number.NEGATIVE_INFINITY;
      };
      // A stable sort: taps of the same moment keep their order.
      return [...raw, ...added.map(pendingEntryText)].sort((a, b) => byTime(a) - byTime(b));
    });
  }

  append(entry: PendingEmergency): Promise<boolean> {
    return this.change((raw) => (indexOfEntry(raw, entry.id) >= 0 ? undefined : [...raw, pendingEntryText(entry)]));
  }

  /** Replaces the entry `id` by `edit` of it; nothing when it is gone. */
  update(id: string, edit: (entry: PendingEmergency) => PendingEmergency): Promise<boolean> {
    return this.change((raw) => {
      const at = indexOfEntry(raw, id);
      if (at < 0) return undefined;
      const entry = decodePendingEntry(raw[at]);
      if (!entry) return undefined;
      const next = [...raw];
      next[at] = pendingEntryText(edit(entry));
      return next;
    });
  }

  /** Removes `entry`; other entries, also ones added meanwhile, stay. */
  remove(entry: PendingEmergency): Promise<boolean> {
    return this.change((raw) => {
      const at = indexOfEntry(raw, entry.id);
      if (at < 0) return undefined;
      return [...raw.slice(0, at), ...raw.slice(at + 1)];
    });
  }

  /** Drops texts that are not entries, keeping every entry. */
  dropMalformed(): Promise<boolean> {
    return this.change((raw) => raw.filter((text) => decodePendingEntry(text) !== null));
  }
}

/** Held activations older than this are dropped: the service would not act on them any more. */
export const HELD_EMERGENCY_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Activations still pending when a sign-in ended, each with the account it
 * was raised under: sent again only once that account is signed in again.
 * The same texts as the pending list, `account` set where it is known.
 */
export class HeldEmergencyList {
  constructor(private readonly store: KeyValueStore) {}

  /** The held entries in `view` (the store's, or the entries a clear saw). */
  static readFrom(view: { get(key: string): JsonValue | undefined }): PendingRead {
    return readEntries(view.get(EmergencyStoreKeys.heldEmergencies));
  }

  read(): PendingRead {
    return readEntries(this.store.read(EmergencyStoreKeys.heldEmergencies));
  }

  /** Replaces the held entries; no entry leaves the key. */
  replace(entries: readonly PendingEmergency[]): Promise<boolean> {
    if (entries.length === 0) return this.store.remove(EmergencyStoreKeys.heldEmergencies);
    return this.store.write(EmergencyStoreKeys.heldEmergencies, entries.map(pendingEntryText));
  }

  /** Removes the entry `id` when it is held. */
  remove(id: string): Promise<boolean> {
    const { entries } = this.read();
    if (!entries.some((entry) => entry.id === id)) return Promise.resolve(true);
    return this.replace(entries.filter((entry) => entry.id !== id));
  }
}
