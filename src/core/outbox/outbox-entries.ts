/**
 * The outbox's entries: what must reach the service and has not yet, kept in
 * the store from the moment it exists until the service's answer, so that
 * none is lost to a missing network, a failed request or a restart. One type
 * per kind, each with its idempotency key.
 *
 * Stored as a list of texts, oldest first, each
 * {"id","key","kind","activation_time","latitude","longitude",...}: "kind" is
 * absent for an activation, the position null where there is none, "account"
 * where known, and the members of the kind after them. Entries kept by older
 * versions may lack "key": reading one fills it in from the entry's id (the
 * same key at every read, so every attempt carries the same), and the
 * delivery loop writes it into the store before the entry's first attempt.
 */
import { isIdempotencyKey } from '@/core/api/idempotency-key';
import { jsonObjectText, parseJsonObjectText } from '@/core/api/json-number';
import { parseServiceTimestamp } from '@/core/api/service-timestamp';

/** The store entries of the outbox. Signing out clears the store; the held list is written again after it. */
export const OutboxStoreKeys = {
  /** Entries not yet answered by the service, oldest first. */
  pendingEntries: 'pending_emergencies',
  /** Entries still pending when a sign-in ended, each with its account ("account": the access token's subject). */
  heldEntries: 'held_emergencies',
} as const;

/** An emergency raised by a tap. */
export const ACTIVATION_KIND = 'activation';
/** The student is safe: ends the open emergency (`target`). */
export const SAFE_KIND = 'safe';
/** The first position of an activation sent without one (a location poll after it). */
export const POSITION_KIND = 'position';
/** A written message to campus security about the open emergency. */
export const MESSAGE_KIND = 'message';
/** A safety timer's "I'm OK". */
export const CHECKIN_DONE_KIND = 'checkin_done';
/** A safety timer's "+15 min". */
export const CHECKIN_EXTEND_KIND = 'checkin_extend';

/** A message is at most this many characters. */
export const MESSAGE_MAX_CHARS = 1000;

interface EntryBase {
  /** Tells two entries apart (two taps can fall in the same millisecond on different runs). */
  id: string;
  /** The idempotency key sent with every attempt. */
  key: string;
  /** The service timestamp of the tap (of a safe mark: that of the emergency it ends). */
  activationTime: string;
  /**
   * The account it was kept under (the access token's subject then); absent
   * in entries of older versions and where no token was readable, which
   * count as the current account's.
   */
  account?: string;
}

export interface ActivationEntry extends EntryBase {
  kind: typeof ACTIVATION_KIND;
  /** Null while the activation has no position (it is sent without one). */
  latitude: number | null;
  longitude: number | null;
}

export interface SafeEntry extends EntryBase {
  kind: typeof SAFE_KIND;
  /** The key the service knows the emergency by ("current": whatever is open). */
  target: string;
}

export interface PositionEntry extends EntryBase {
  kind: typeof POSITION_KIND;
  /** The idempotency key of the activation it follows. */
  target: string;
  latitude: number;
  longitude: number;
}

export interface MessageEntry extends EntryBase {
  kind: typeof MESSAGE_KIND;
  text: string;
  /** The service's id of the emergency it was written in, where known. */
  emergency?: number;
}

export interface CheckinDoneEntry extends EntryBase {
  kind: typeof CHECKIN_DONE_KIND;
  /** The timer's id at the service. */
  checkin: number;
}

export interface CheckinExtendEntry extends EntryBase {
  kind: typeof CHECKIN_EXTEND_KIND;
  checkin: number;
  /** By how many minutes the deadline moves. */
  minutes: number;
}

export type OutboxEntry = ActivationEntry | SafeEntry | PositionEntry | MessageEntry | CheckinDoneEntry | CheckinExtendEntry;
export type OutboxKind = OutboxEntry['kind'];
/** The entry of `kind`. */
export type EntryOf<K extends OutboxKind> = Extract<OutboxEntry, { kind: K }>;
/** What the maker of an entry of `kind` gives (the outbox adds id, key, kind, time and account). */
export type EntryFields<K extends OutboxKind> = Omit<EntryOf<K>, keyof EntryBase | 'kind'>;

const KINDS: readonly string[] = [ACTIVATION_KIND, SAFE_KIND, POSITION_KIND, MESSAGE_KIND, CHECKIN_DONE_KIND, CHECKIN_EXTEND_KIND];

export const isActivation = (entry: OutboxEntry): entry is ActivationEntry => entry.kind === ACTIVATION_KIND;

/** The position stored with an entry (only activations and positions have one). */
function positionOf(entry: OutboxEntry): [number | null, number | null] {
  return entry.kind === ACTIVATION_KIND || entry.kind === POSITION_KIND ? [entry.latitude, entry.longitude] : [null, null];
}

export function entryText(entry: OutboxEntry): string {
  const [latitude, longitude] = positionOf(entry);
  const members: [string, string | number | null][] = [
    ['id', entry.id],
    ['key', entry.key],
  ];
  if (entry.kind !== ACTIVATION_KIND) members.push(['kind', entry.kind]);
  members.push(['activation_time', entry.activationTime], ['latitude', latitude], ['longitude', longitude]);
  if (entry.account !== undefined) members.push(['account', entry.account]);
  if (entry.kind === SAFE_KIND || entry.kind === POSITION_KIND) members.push(['target', entry.target]);
  if (entry.kind === CHECKIN_DONE_KIND || entry.kind === CHECKIN_EXTEND_KIND) members.push(['checkin', entry.checkin]);
  if (entry.kind === CHECKIN_EXTEND_KIND) members.push(['minutes', entry.minutes]);
  if (entry.kind === MESSAGE_KIND) {
    members.push(['text', entry.text]);
    if (entry.emergency !== undefined) members.push(['emergency', entry.emergency]);
  }
  return jsonObjectText(members);
}

function coordinate(value: unknown): number | null | undefined {
  if (value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return undefined;
}

/**
 * The key of an entry kept by a version that gave entries none: made from
 * its id and time, so every read gives the same key (a UUID v4 in form).
 */
export function keyOfOlderEntry(id: string, activationTime: string): string {
  const text = `${id}\u0000${activationTime}`;
  // Four 32-bit lanes of a multiply-rotate hash over the text.
  const lanes = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    for (let lane = 0; lane < 4; lane++) {
      let h = Math.imul(lanes[lane] ^ code, 0x9e3779b1 + 2 * lane);
      h = (h << 13) | (h >>> 19);
      lanes[lane] = (h + lanes[(lane + 1) % 4]) | 0;
    }
  }
  for (let round = 0; round < 2; round++) {
    for (let lane = 0; lane < 4; lane++) {
      let h = lanes[lane] ^ (lanes[(lane + 3) % 4] >>> 15);
      h = Math.imul(h, 0x85ebca6b);
      h ^= h >>> 13;
      h = Math.imul(h, 0xc2b2ae35);
      lanes[lane] = h ^ (h >>> 16);
    }
  }
  const hex = lanes.map((lane) => (lane >>> 0).toString(16).padStart(8, '0')).join('');
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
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

/** The entry of a stored text; null when the text is not an entry of a kind this version knows. */
export function decodeEntry(text: unknown): OutboxEntry | null {
  const parsed = parseJsonObjectText(text);
  if (parsed === null) return null;
  const { id, key, kind = ACTIVATION_KIND, activation_time: activationTime, account } = parsed;
  if (typeof id !== 'string' || typeof activationTime !== 'string') return null;
  if (Number.isNaN(parseServiceTimestamp(activationTime))) return null;
  const latitude = coordinate(parsed.latitude);
  const longitude = coordinate(parsed.longitude);
  if (latitude === undefined || longitude === undefined || (latitude === null) !== (longitude === null)) return null;
  if (key !== undefined && !isIdempotencyKey(key)) return null;
  if (account !== undefined && typeof account !== 'string') return null;
  const base: EntryBase = { id, key: key ?? keyOfOlderEntry(id, activationTime), activationTime };
  if (account !== undefined) base.account = account;
  const { target, checkin, minutes, text: message, emergency } = parsed;
  switch (kind) {
    case ACTIVATION_KIND:
      return { ...base, kind, latitude, longitude };
    case SAFE_KIND:
      return isEmergencyKey(target) ? { ...base, kind, target } : null;
    case POSITION_KIND:
      return isEmergencyKey(target) && latitude !== null && longitude !== null ? { ...base, kind, target, latitude, longitude } : null;
    case MESSAGE_KIND: {
      if (typeof message !== 'string' || [...message].length > MESSAGE_MAX_CHARS) return null;
      if (emergency !== undefined && !isWholeNumber(emergency)) return null;
      return emergency === undefined ? { ...base, kind, text: message } : { ...base, kind, text: message, emergency };
    }
    case CHECKIN_DONE_KIND:
      return isWholeNumber(checkin) ? { ...base, kind, checkin } : null;
    case CHECKIN_EXTEND_KIND:
      return isWholeNumber(checkin) && isWholeNumber(minutes) ? { ...base, kind, checkin, minutes } : null;
    default:
      return null;
  }
}

/** A stored text of an entry of a kind this version does not know (a later version's): kept, never sent here. */
export function isOtherKind(text: unknown): boolean {
  const parsed = parseJsonObjectText(text);
  return parsed !== null && typeof parsed.id === 'string' && typeof parsed.kind === 'string' && !KINDS.includes(parsed.kind);
}

/** Whether a stored text lacks the key that reading it fills in. */
export function lacksKey(text: unknown): boolean {
  return parseJsonObjectText(text)?.key === undefined;
}
