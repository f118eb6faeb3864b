/**
 * The open emergency as this phone knows it: the service's answer together
 * with what this phone has not delivered yet, never the phone's own guess.
 * After an "I'm safe" not delivered yet, only a tap made after it is open;
 * else the service's open emergency; else an activation not delivered yet;
 * else none.
 */
import type { ApiResponse, JsonValue } from '@/core/api/api-response';
import { parseServiceTimestamp } from '@/core/api/service-timestamp';
import { isActivation, SAFE_KIND, type ActivationEntry, type OutboxEntry } from '@/core/outbox/outbox-entries';
import type { OpenEmergency, SeenMark } from './current-emergency';

export interface OpenState {
  /** The key the service knows it by, or the pending activation's own; null when the service gave none. */
  key: string | null;
  /** When it was raised (service timestamp of its first tap). */
  activationTime: string;
  /** The service holds it (false: only on this phone so far). */
  atService: boolean;
  /** Contacts the service told (0 until it holds it). */
  contactsTold: number;
  /** When the campus security desk acknowledged it; null until then. */
  acknowledgedAt: string | null;
  /** The contacts who marked their live page seen (none until the service holds it). */
  seenBy: SeenMark[];
  /** When the contacts were last told it needs help, or the latest tap not yet delivered (service timestamp). */
  lastNoticeAt: string;
}

/** The open emergency in the form the screens and the safety timer read ("I'm safe" ends it). */
export interface ActiveEmergency {
  key: string;
  activationTime: string;
  safe: boolean;
  contactsTold: number;
}

/** The open emergency of `entries` (the pending ones, oldest first) and the service's last answer (`service`). */
export function openEmergencyOf(entries: readonly OutboxEntry[], service: OpenEmergency | null): OpenState | null {
  let lastSafe = -1;
  entries.forEach((entry, index) => {
    if (entry.kind === SAFE_KIND) lastSafe = index;
  });
  const taps = entries.slice(lastSafe + 1).filter(isActivation);
  const lastTap = taps.length > 0 ? taps[taps.length - 1].activationTime : null;
  const open = lastSafe < 0 ? service : null;
  if (open) {
    const notified = open.notifiedAt ?? open.activationTime;
    const lastNoticeAt = lastTap !== null && parseServiceTimestamp(lastTap) > parseServiceTimestamp(notified) ? lastTap : notified;
    return {
      key: open.key,
      activationTime: open.activationTime,
      atService: true,
      contactsTold: open.contactsTold,
      acknowledgedAt: open.acknowledgedAt,
      seenBy: open.seenBy,
      lastNoticeAt,
    };
  }
  if (taps.length === 0 || lastTap === null) return null;
  return {
    key: taps[0].key,
    activationTime: taps[0].activationTime,
    atService: false,
    contactsTold: 0,
    acknowledgedAt: null,
    seenBy: [],
    lastNoticeAt: lastTap,
  };
}

/** An "I'm safe" waits for delivery in `entries`, and no tap was made after it. */
export function isSafePendingIn(entries: readonly OutboxEntry[]): boolean {
  for (let i = entries.length - 1; i >= 0; i--) {
    if (isActivation(entries[i])) return false;
    if (entries[i].kind === SAFE_KIND) return true;
  }
  return false;
}

/** The short form of `open`; null when none is open. */
export function activeEmergencyOf(open: OpenState | null): ActiveEmergency | null {
  if (!open) return null;
  return { key: open.key ?? '', activationTime: open.activationTime, safe: false, contactsTold: open.contactsTold };
}

function isObject(value: JsonValue | null | undefined): value is { [key: string]: JsonValue } {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The emergency the service's answer to a delivered activation opened; null
 * when the tap joined the one already open (the read after it tells).
 */
export function openedBy(entry: ActivationEntry, response: ApiResponse): OpenEmergency | null {
  const body = response.body;
  if (!isObject(body) || body.joined === true) return null;
  const told = body.contacts_told;
  return {
    id: typeof body.id === 'number' ? body.id : 0,
    key: typeof body.key === 'string' ? body.key : entry.key,
    activationTime: entry.activationTime,
    contactsTold: typeof told === 'number' && Number.isInteger(told) && told >= 0 ? told : 0,
    positionKnown: entry.latitude !== null,
    notifiedAt: entry.activationTime,
    acknowledgedAt: null,
    messages: [],
    seenBy: [],
  };
}
