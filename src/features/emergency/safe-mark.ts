/**
 * "I'm safe": every activation not yet sent is withdrawn (nothing goes out
 * for it). Where the service may hold an open emergency (its last answer, an
 * activation whose request is out now, or no answer yet), a safe mark is
 * kept and delivered once, after an activation whose request is out; the
 * service ends every open emergency of the account with it.
 */
import type { ApiResponse } from '@/core/api/api-response';
import { parseServiceTimestamp } from '@/core/api/service-timestamp';
import { Logga, LogArea } from '@/core/logging/logga';
import type { DeliveryOutcome, Outbox } from '@/core/outbox/outbox';
import { POSITION_KIND, SAFE_KIND } from '@/core/outbox/outbox-entries';
import type { CurrentEmergency } from './current-emergency';
import type { OpenState } from './open-emergency';

/** What the last "I'm safe" did, as the service answered it. */
export interface SafeOutcome {
  /** When the answer came (epoch ms). */
  at: number;
  /** Contacts told that the student is safe. */
  told: number;
  /**
   * The mark found nothing open: the emergency had ended before it (an
   * "I'm safe" on another device, the campus security desk), so this mark
   * told no one, whatever contacts are stored.
   */
  endedBefore?: boolean;
  /** When the earlier "I'm safe" ended it, as the service answered (service timestamp); null when not known. */
  safeAt?: string | null;
}

export interface SafeMarkResult {
  done: 'withdrawn' | 'kept' | 'none';
  /** False when the store refused a write. */
  stored: boolean;
}

/** Marks the open emergency `open` safe through `outbox` (see above); `current` is the service's last answer. */
export async function markSafe(outbox: Outbox, current: CurrentEmergency, open: OpenState | null): Promise<SafeMarkResult> {
  if (!open) return { done: 'none', stored: true };
  const taps = outbox.entriesOf('activation');
  const inFlight = taps.find((entry) => entry.id === outbox.inFlightId) ?? null;
  const withdrawn = taps.filter((entry) => entry !== inFlight);
  for (const entry of withdrawn) {
    Logga.info(`The emergency of ${entry.activationTime} was withdrawn before it was sent`, LogArea.emergency);
  }
  // Positions of withdrawn activations go nowhere either.
  const withdrawnKeys = new Set(withdrawn.map((entry) => entry.key));
  const positions = outbox.entriesOf(POSITION_KIND).filter((entry) => withdrawnKeys.has(entry.target));
  // The screens hear at once that they are withdrawn (the writes finish in a later task on the web).
  const writes = [outbox.withdraw([...withdrawn, ...positions])];
  const service = current.open;
  let target: string | null = inFlight?.key ?? (service ? (service.key ?? `emergency-${service.id}`) : null);
  // Never read: the service may hold one of this account (it ends whatever is open, and answers 404 when nothing is).
  if (target === null && !current.known && withdrawn.length === 0) target = 'current';
  if (target === null) {
    const stored = (await Promise.all(writes)).every(Boolean);
    outbox.syncPendingState();
    return { done: 'withdrawn', stored };
  }
  writes.push(outbox.appendEntry(outbox.newEntry(SAFE_KIND, { target }, open.activationTime)));
  const stored = (await Promise.all(writes)).every(Boolean);
  outbox.syncPendingState();
  if (outbox.started) void outbox.deliver();
  return { done: 'kept', stored };
}

/**
 * What an answered safe mark did: the contacts the service told (none when it
 * refused: nothing was open). A mark that ended nothing (the service's
 * `ended` 0, answered with the earlier mark's `safe_at`) or that the service
 * answered 404 (nothing open, and not marked safe before) found the emergency
 * ended already.
 */
export function safeOutcomeOf(outcome: DeliveryOutcome, response: ApiResponse, now: number): SafeOutcome {
  const body = response.body;
  const fields = body !== null && typeof body === 'object' && !Array.isArray(body) ? body : {};
  const delivered = outcome === 'delivered';
  const told = delivered && typeof fields.contacts_told === 'number' ? fields.contacts_told : 0;
  const endedNothing = delivered && fields.ended === 0;
  const endedBefore = endedNothing || (outcome === 'refused' && response.statusCode === 404);
  const safeAt =
    endedNothing && typeof fields.safe_at === 'string' && !Number.isNaN(parseServiceTimestamp(fields.safe_at)) ? fields.safe_at : null;
  return { at: now, told, endedBefore, safeAt };
}
