/**
 * "I'm safe": every activation not yet sent is withdrawn (nothing goes out
 * for it). Where the service may hold an open emergency (its last answer, an
 * activation whose request is out now, or no answer yet), a safe mark is
 * kept and delivered once, after an activation whose request is out; the
 * service ends every open emergency of the account with it.
 */
import type { ApiResponse } from '@/core/api/api-response';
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

/** What an answered safe mark did: the contacts the service told (none when it refused: nothing was open). */
export function safeOutcomeOf(outcome: DeliveryOutcome, response: ApiResponse, now: number): SafeOutcome {
  const body = response.body;
  const told = body !== null && typeof body === 'object' && !Array.isArray(body) ? body.contacts_told : undefined;
  return { at: now, told: outcome === 'delivered' && typeof told === 'number' ? told : 0 };
}
