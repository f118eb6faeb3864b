/**
 * The offline location queue "location_logs": a list of texts in the store,
 * oldest first, each the JSON text of {"activation_time","latitude","longitude"}.
 * Every change reads the store's current view and writes it back at once, so
 * an entry appended meanwhile is never overwritten.
 */
import type { JsonValue, KeyValueStore } from '@/core/store/key-value-store';
import { EmergencyStoreKeys } from './emergency-store-keys';
import { jsonObjectText, parseJsonObjectText } from './json-number';
import { serviceTimestamp } from './service-timestamp';

export interface QueuedPosition {
  latitude: number;
  longitude: number;
}

/** The queue's entry text for a position taken at `epochMs`. */
export function queueEntryText(epochMs: number, latitude: number, longitude: number): string {
  return jsonObjectText([
    ['activation_time', serviceTimestamp(epochMs)],
    ['latitude', latitude],
    ['longitude', longitude],
  ]);
}

/** The position of an entry text; null when the text is not such an entry. */
export function decodeQueueEntry(text: unknown): QueuedPosition | null {
  const parsed = parseJsonObjectText(text);
  if (parsed === null) return null;
  const { latitude, longitude } = parsed;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

/** The entries as stored; a missing entry (or one of another type) is an empty list. */
export function readQueue(store: KeyValueStore): JsonValue[] {
  const value = store.read(EmergencyStoreKeys.locationLogs);
  return Array.isArray(value) ? value : [];
}

export function appendToQueue(store: KeyValueStore, text: string): Promise<boolean> {
  return store.write(EmergencyStoreKeys.locationLogs, [...readQueue(store), text]);
}

/** Removes the first entry equal to `entry` (an identical copy added later stays). */
export function removeFromQueue(store: KeyValueStore, entry: JsonValue): Promise<boolean> {
  const entries = readQueue(store);
  let at = entries.indexOf(entry);
  if (at < 0 && typeof entry !== 'string') at = entries.findIndex((candidate) => JSON.stringify(candidate) === JSON.stringify(entry));
  if (at < 0) return Promise.resolve(true);
  return store.write(EmergencyStoreKeys.locationLogs, [...entries.slice(0, at), ...entries.slice(at + 1)]);
}
