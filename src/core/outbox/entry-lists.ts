/**
 * The outbox's two lists in the store: the pending entries and the held
 * ones (of an ended sign-in). Every change of the pending list is a
 * read-modify-write of the store (`KeyValueStore.update`): nothing is awaited
 * between reading the list and writing it back, so no entry added meanwhile
 * is lost.
 */
import { parseServiceTimestamp } from '@/core/api/service-timestamp';
import type { JsonValue, KeyValueStore } from '@/core/store/key-value-store';
import { decodeEntry, entryText, isOtherKind, lacksKey, OutboxStoreKeys, type OutboxEntry } from './outbox-entries';

export interface EntryRead {
  entries: OutboxEntry[];
  /** Stored texts that are not entries (written by something else, or damaged). */
  malformed: unknown[];
}

/** Decodes a stored list of entry texts (any stored value), keeping what is not an entry apart. */
function readEntries(value: JsonValue | undefined): EntryRead {
  const entries: OutboxEntry[] = [];
  const malformed: unknown[] = [];
  for (const text of Array.isArray(value) ? value : []) {
    const entry = decodeEntry(text);
    if (entry) entries.push(entry);
    else if (!isOtherKind(text)) malformed.push(text);
  }
  return { entries, malformed };
}

function listOf(value: JsonValue | undefined): JsonValue[] {
  return Array.isArray(value) ? value : [];
}

function indexOfEntry(raw: readonly JsonValue[], id: string): number {
  return raw.findIndex((text) => decodeEntry(text)?.id === id);
}

/** The pending entries, in the store under `OutboxStoreKeys.pendingEntries`. */
export class PendingEntryList {
  constructor(private readonly store: KeyValueStore) {}

  read(): EntryRead {
    return readEntries(this.store.read(OutboxStoreKeys.pendingEntries));
  }

  /** The pending entries in `view` (the entries a clear saw). */
  static readFrom(view: { get(key: string): JsonValue | undefined }): EntryRead {
    return readEntries(view.get(OutboxStoreKeys.pendingEntries));
  }

  private change(edit: (raw: JsonValue[]) => JsonValue[] | undefined): Promise<boolean> {
    return this.store.update(OutboxStoreKeys.pendingEntries, (current) => edit(listOf(current)));
  }

  /** Puts `entries` in the list: all in activation order, none twice (by id). */
  merge(entries: readonly OutboxEntry[]): Promise<boolean> {
    return this.change((raw) => {
      const present = new Set(readEntries(raw).entries.map((entry) => entry.id));
      const added = entries.filter((entry) => !present.has(entry.id) && present.add(entry.id));
      const byTime = (text: JsonValue) => {
        const entry = decodeEntry(text);
        return entry ? parseServiceTimestamp(entry.activationTime) : Number.NEGATIVE_INFINITY;
      };
      // A stable sort: taps of the same moment keep their order.
      return [...raw, ...added.map(entryText)].sort((a, b) => byTime(a) - byTime(b));
    });
  }

  append(entry: OutboxEntry): Promise<boolean> {
    return this.change((raw) => (indexOfEntry(raw, entry.id) >= 0 ? undefined : [...raw, entryText(entry)]));
  }

  /** Replaces the entry `id` by `edit` of it; nothing when it is gone. */
  update(id: string, edit: (entry: OutboxEntry) => OutboxEntry): Promise<boolean> {
    return this.change((raw) => {
      const at = indexOfEntry(raw, id);
      if (at < 0) return undefined;
      const entry = decodeEntry(raw[at]);
      if (!entry) return undefined;
      const next = [...raw];
      next[at] = entryText(edit(entry));
      return next;
    });
  }

  /** Whether an entry of an older version, without its key in the store, is in the list. */
  hasEntryWithoutKey(): boolean {
    return listOf(this.store.read(OutboxStoreKeys.pendingEntries)).some((text) => lacksKey(text) && decodeEntry(text) !== null);
  }

  /** Writes the keys that reading filled in into the entries of older versions; nothing when none lacks one. */
  keepFilledKeys(): Promise<boolean> {
    return this.change((raw) => {
      if (!raw.some((text) => lacksKey(text) && decodeEntry(text) !== null)) return undefined;
      return raw.map((text) => {
        const entry = lacksKey(text) ? decodeEntry(text) : null;
        return entry ? entryText(entry) : text;
      });
    });
  }

  /** Removes `entry`; other entries, also ones added meanwhile, stay. */
  remove(entry: OutboxEntry): Promise<boolean> {
    return this.change((raw) => {
      const at = indexOfEntry(raw, entry.id);
      if (at < 0) return undefined;
      return [...raw.slice(0, at), ...raw.slice(at + 1)];
    });
  }

  /** Drops texts that are not entries, keeping every entry (and those of kinds a later version knows). */
  dropMalformed(): Promise<boolean> {
    return this.change((raw) => raw.filter((text) => decodeEntry(text) !== null || isOtherKind(text)));
  }
}

/** Held entries older than this are dropped: the service would not act on them any more. */
export const HELD_ENTRY_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Entries still pending when a sign-in ended, each with the account it was
 * kept under: sent again only once that account is signed in again. The
 * same texts as the pending list, `account` set where it is known.
 */
export class HeldEntryList {
  constructor(private readonly store: KeyValueStore) {}

  /** The held entries in `view` (the store's, or the entries a clear saw). */
  static readFrom(view: { get(key: string): JsonValue | undefined }): EntryRead {
    return readEntries(view.get(OutboxStoreKeys.heldEntries));
  }

  read(): EntryRead {
    return readEntries(this.store.read(OutboxStoreKeys.heldEntries));
  }

  /** Replaces the held entries; no entry leaves the key. */
  replace(entries: readonly OutboxEntry[]): Promise<boolean> {
    if (entries.length === 0) return this.store.remove(OutboxStoreKeys.heldEntries);
    return this.store.write(OutboxStoreKeys.heldEntries, entries.map(entryText));
  }

  /** Removes the entry `id` when it is held. */
  remove(id: string): Promise<boolean> {
    const { entries } = this.read();
    if (!entries.some((entry) => entry.id === id)) return Promise.resolve(true);
    return this.replace(entries.filter((entry) => entry.id !== id));
  }
}
