/**
 * The offline location queue "location_logs": a list of texts in the store,
 * oldest first, each the JSON text of
 * {"activation_time","latitude","longitude","key"} ("key": the idempotency
 * key of its poll; absent in entries of older versions). Every change is a
 * read-modify-write of the store (`KeyValueStore.update`), so an entry
 * appended meanwhile is never overwritten.
 */
import type { JsonValue, KeyValueStore } from '@/core/store/key-value-store';
import { EmergencyStoreKeys } from './emergency-store-keys';
import { isIdempotencyKey } from '@/core/api/idempotency-key';
import { jsonObjectText, parseJsonObjectText } from '@/core/api/json-number';
import { serviceTimestamp } from '@/core/api/service-timestamp';

export interface QueuedPosition {
  latitude: number;
  longitude: number;
  /** The idempotency key of the entry's poll. */
  key?: string;
}

/** The queue's entry text for a position taken at `epochMs`. */
export function queueEntryText(epochMs: number, latitude: number, longitude: number, key?: string): string {
  const members: [string, string | number][] = [
    ['activation_time', serviceTimestamp(epochMs)],
    ['latitude', latitude],
    ['longitude', longitude],
  ];
  if (key !== undefined) members.push(['key', key]);
  return jsonObjectText(members);
}

/** The position of an entry text; null when the text is not such an entry. */
export function decodeQueueEntry(text: unknown): QueuedPosition | null {
  const parsed = parseJsonObjectText(text);
  if (parsed === null) return null;
  const { latitude, longitude, key } = parsed;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (key !== undefined && !isIdempotencyKey(key)) return null;
  return key === undefined ? { latitude, longitude } : { latitude, longitude, key };
}

/** The entries as stored; a missing entry (or one of another type) is an empty list. */
export function readQueue(store: KeyValueStore): JsonValue[] {
  const value = store.read(EmergencyStoreKeys.locationLogs);
  return Array.isArray(value) ? value : [];
}

/** The decodable entries (with their stored text) and the texts that are not entries. */
export function readQueueEntries(stored: readonly JsonValue[]): {
  valid: (QueuedPosition & { text: JsonValue })[];
  malformed: JsonValue[];
} {
  const valid: (QueuedPosition & { text: JsonValue })[] = [];
  const malformed: JsonValue[] = [];
  for (const text of stored) {
    const position = decodeQueueEntry(text);
    if (position) valid.push({ text, ...position });
    else malformed.push(text);
  }
  return { valid, malformed };
}

function sameEntry(a: JsonValue, b: JsonValue): boolean {
  return a === b || (typeof a !== 'string' && JSON.stringify(a) === JSON.stringify(b));
}

export class QueueList {
  constructor(private readonly store: KeyValueStore) {}

  read(): JsonValue[] {
    return readQueue(this.store);
  }

  append(text: string): Promise<boolean> {
    return this.store.update(EmergencyStoreKeys.locationLogs, (current) => [...(Array.isArray(current) ? current : []), text]);
  }

  /** Removes the first entry equal to `entry` (an identical copy added later stays). */
  remove(entry: JsonValue): Promise<boolean> {
    return this.store.update(EmergencyStoreKeys.locationLogs, (current) => {
      const entries = Array.isArray(current) ? current : [];
      const at = entries.findIndex((candidate) => sameEntry(candidate, entry));
      if (at < 0) return undefined;
      return [...entries.slice(0, at), ...entries.slice(at + 1)];
    });
  }
}

export function appendToQueue(store: KeyValueStore, text: string): Promise<boolean> {
  return new QueueList(store).append(text);
}

export function removeFromQueue(store: KeyValueStore, entry: JsonValue): Promise<boolean> {
  return new QueueList(store).remove(entry);
}
