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
}

export function pendingEntryText(entry: PendingEmergency): string {
  return jsonObjectText([
    ['id', entry.id],
    ['activation_time', entry.activationTime],
    ['latitude', entry.latitude],
    ['longitude', entry.longitude],
  ]);
}

export function decodePendingEntry(text: unknown): PendingEmergency | null {
  const parsed = parseJsonObjectText(text);
  if (parsed === null) return null;
  const { id, activation_time: activationTime, latitude, longitude } = parsed;
  if (typeof id !== 'string' || typeof activationTime !== 'string') return null;
  if (Number.isNaN(parseServiceTimestamp(activationTime))) return null;
  if (typeof latitude !== 'number' || !Number.isFinite(latitude)) return null;
  if (typeof longitude !== 'number' || !Number.isFinite(longitude)) return null;
  return { id, activationTime, latitude, longitude };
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
    const entries: PendingEmergency[] = [];
    const malformed: unknown[] = [];
    for (const text of this.raw()) {
      const entry = decodePendingEntry(text);
      if (entry) entries.push(entry);
      else malformed.push(text);
    }
    return { entries, malformed };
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
