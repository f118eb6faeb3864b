/**
 * Activations the service has not accepted yet, kept in the store until its
 * 200 so that none is lost to a missing network, a failed request or a
 * restart. A list of texts, oldest first, each
 * {"id","activation_time","latitude","longitude"}; every change reads the
 * store's current view and writes it back at once.
 */
import type { JsonValue, KeyValueStore } from '@/core/store/key-value-store';
import { EmergencyStoreKeys } from './emergency-store-keys';
import { jsonObjectText, parseJsonObjectText } from './json-number';
import { parseServiceTimestamp } from './service-timestamp';

export interface PendingEmergency {
  /** Tells two activations apart (two taps can fall in the same millisecond on different runs). */
  id: string;
  /** The service timestamp of the tap. */
  activationTime: string;
  latitude: number;
  longitude: number;
  /**
   * The account it was raised under (the access token's subject when it was
   * kept); absent in entries of older versions and where no token was
   * readable, which count as the current account's.
   */
  account?: string;
}

export function pendingEntryText(entry: PendingEmergency): string {
  const members: Array<[string, string | number]> = [
    ['id', entry.id],
    ['activation_time', entry.activationTime],
    ['latitude', entry.latitude],
    ['longitude', entry.longitude],
  ];
  if (entry.account !== undefined) members.push(['account', entry.account]);
  return jsonObjectText(members);
}

export function decodePendingEntry(text: unknown): PendingEmergency | null {
  const parsed = parseJsonObjectText(text);
  if (parsed === null) return null;
  const { id, activation_time: activationTime, latitude, longitude, account } = parsed;
  if (typeof id !== 'string' || typeof activationTime !== 'string') return null;
  if (Number.isNaN(parseServiceTimestamp(activationTime))) return null;
  if (typeof latitude !== 'number' || !Number.isFinite(latitude)) return null;
  if (typeof longitude !== 'number' || !Number.isFinite(longitude)) return null;
  if (account !== undefined && typeof account !== 'string') return null;
  return account === undefined ? { id, activationTime, latitude, longitude } : { id, activationTime, latitude, longitude, account };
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

export class PendingEmergencyList {
  constructor(private readonly store: KeyValueStore) {}

  private raw(): JsonValue[] {
    const value = this.store.read(EmergencyStoreKeys.pendingEmergencies);
    return Array.isArray(value) ? value : [];
  }

  read(): PendingRead {
    return readEntries(this.raw());
  }

  /** The pending entries in `view` (the entries a clear saw). */
  static readFrom(view: { get(key: string): JsonValue | undefined }): PendingRead {
    return readEntries(view.get(EmergencyStoreKeys.pendingEmergencies));
  }

  /** Puts `entries` in the list: all in activation order, none twice (by id). */
  merge(entries: readonly PendingEmergency[]): Promise<boolean> {
    const raw = this.raw();
    const present = new Set(this.read().entries.map((entry) => entry.id));
    const added = entries.filter((entry) => !present.has(entry.id) && present.add(entry.id));
    const byTime = (text: JsonValue) => {
      const entry = decodePendingEntry(text);
      return entry ? parseServiceTimestamp(entry.activationTime) : Number.NEGATIVE_INFINITY;
    };
    // A stable sort: taps of the same moment keep their order.
    const merged = [...raw, ...added.map(pendingEntryText)].sort((a, b) => byTime(a) - byTime(b));
    return this.store.write(EmergencyStoreKeys.pendingEmergencies, merged);
  }

  append(entry: PendingEmergency): Promise<boolean> {
    return this.store.write(EmergencyStoreKeys.pendingEmergencies, [...this.raw(), pendingEntryText(entry)]);
  }

  /** Removes `entry`; other entries, also ones added meanwhile, stay. */
  remove(entry: PendingEmergency): Promise<boolean> {
    const raw = this.raw();
    // Entries are written by `append` only, so the stored text is the entry's own text.
    let at = raw.indexOf(pendingEntryText(entry));
    if (at < 0) at = raw.findIndex((text) => decodePendingEntry(text)?.id === entry.id);
    if (at < 0) return Promise.resolve(true);
    return this.store.write(EmergencyStoreKeys.pendingEmergencies, [...raw.slice(0, at), ...raw.slice(at + 1)] as JsonValue[]);
  }

  /** Drops texts that are not entries, keeping every entry. */
  dropMalformed(): Promise<boolean> {
    const rest = this.raw().filter((text) => decodePendingEntry(text) !== null);
    return this.store.write(EmergencyStoreKeys.pendingEmergencies, rest);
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
