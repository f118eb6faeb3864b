/**
 * What the home and services screens say about the last emergency, true in
 * every state, read from the service's open emergency and what the phone has
 * not delivered yet: shared only once the service holds it and only when it
 * told contacts; not sent yet while it waits for the network (offline) or the
 * service (online); sent without a position; not saved on the phone;
 * delivered, and when it was raised, for a short while after; acknowledged by
 * campus security; what "I'm safe" did; how an emergency ended elsewhere
 * (the desk closed it, "I'm safe" on another device).
 */
import { appStrings } from '@/core/i18n/app-strings';
import type { ActivationStatus } from './activation-flow';
import type { EndedEmergency } from './current-emergency';
import type { OpenState } from './open-emergency';
import type { SafeOutcome } from './safe-mark';
import { parseServiceTimestamp } from '@/core/api/service-timestamp';

/** How long home shows that a waiting emergency was delivered. */
export const DELIVERED_NOTE_MS = 60_000;

/** The controller's state these texts are made from. */
export interface EmergencyState {
  readonly pendingCount: number;
  readonly lastDeliveryTime: string | null;
  readonly lastActivationStatus: ActivationStatus;
  /** The verdict of the last connectivity event (true when unknown). */
  readonly isOnline?: boolean;
  /** The phone's storage refused to keep the last activation. */
  readonly lastActivationNotKept?: boolean;
  /** When the last delivered activation was raised (service timestamp); null when not known. */
  readonly lastDeliveredActivation?: string | null;
  /** The open emergency (the service's, or one not delivered yet); null when none is open. */
  readonly open?: OpenState | null;
  /** The last activation went without a position and none has followed yet. */
  readonly positionPending?: boolean;
  /** While a position is looked for: location is off or not allowed for the app. */
  readonly isLocationBlocked?: boolean;
  /** What the last "I'm safe" did. */
  readonly lastSafe?: SafeOutcome | null;
  /** An "I'm safe" waits for delivery. */
  readonly safePending?: boolean;
  /** How the emergency this phone showed ended elsewhere (the desk, another device); null otherwise. */
  readonly ended?: EndedEmergency | null;
}

export type DeliveryNote = { kind: 'pending'; text: string; waiting: 'network' | 'service' } | { kind: 'delivered'; text: string; at: number };

/** "14:07": the local time of an instant, hours and minutes. */
export function clockTime(epochMs: number): string {
  const at = new Date(epochMs);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** What a pending emergency waits for. */
function waitingFor(state: EmergencyState): 'network' | 'service' {
  return state.isOnline === false ? 'network' : 'service';
}

/**
 * Home's note: a waiting emergency until it is delivered (what it waits for);
 * then, for `DELIVERED_NOTE_MS` after a delivery, when it was raised and when
 * it was delivered.
 */
export function deliveryNote(state: EmergencyState, now: number): DeliveryNote | null {
  if (state.pendingCount > 0) {
    const waiting = waitingFor(state);
    return { kind: 'pending', text: waiting === 'network' ? appStrings.emergencyPendingHome : appStrings.emergencyRetryingHome, waiting };
  }
  if (state.lastDeliveryTime === null) return null;
  const at = parseServiceTimestamp(state.lastDeliveryTime);
  if (Number.isNaN(at) || now - at > DELIVERED_NOTE_MS || now < at - DELIVERED_NOTE_MS) return null;
  const raised = state.lastDeliveredActivation ? parseServiceTimestamp(state.lastDeliveredActivation) : Number.NaN;
  const text = Number.isNaN(raised)
    ? `${appStrings.emergencyDeliveredAt} ${clockTime(at)}.`
    : appStrings.emergencyRaisedDelivered.replace('{raised}', clockTime(raised)).replace('{delivered}', clockTime(at));
  return { kind: 'delivered', text, at };
}

/** "Campus security has seen your alert (14:07)" while the open emergency is acknowledged; null otherwise. */
export function acknowledgedText(state: EmergencyState): string | null {
  const at = state.open?.acknowledgedAt ? parseServiceTimestamp(state.open.acknowledgedAt) : Number.NaN;
  return Number.isNaN(at) ? null : appStrings.campusSecuritySeen.replace('{time}', clockTime(at));
}

/**
 * Who has seen the alert, first first: "Campus security has seen your alert
 * (14:07)", then each contact who marked their live page seen ("Ada has seen
 * your alert (14:09)"). Empty while nobody has.
 */
export function seenTexts(state: EmergencyState): { id: string; text: string }[] {
  const lines: { id: string; text: string }[] = [];
  const desk = acknowledgedText(state);
  if (desk !== null) lines.push({ id: 'acknowledged-note', text: desk });
  for (const mark of state.open?.seenBy ?? []) {
    const at = parseServiceTimestamp(mark.seenAt);
    if (Number.isNaN(at)) continue;
    const name = mark.name.trim();
    lines.push({
      id: 'contact-seen-note',
      text: appStrings.contactSeen.replace('{name}', name || appStrings.aContact).replace('{time}', clockTime(at)),
    });
  }
  return lines;
}

/**
 * What an answered "I'm safe" did: contacts told; the emergency already ended
 * by an "I'm safe" on another device (when) or otherwise, so this one told no
 * one; or ended with no one told, as no contact has an e-mail address.
 */
export function safeOutcomeText(safe: SafeOutcome): string {
  if (safe.told > 0) return appStrings.safeContactsTold;
  if (safe.endedBefore) {
    return safe.safeAt
      ? appStrings.safeOnOtherDevice.replace('{time}', clockTime(parseServiceTimestamp(safe.safeAt)))
      : appStrings.safeAlreadyEnded;
  }
  return appStrings.safeNoContactsTold;
}

/** What "I'm safe" did, while no emergency is open: told, not told (no contacts), or on its way; null otherwise. */
export function safeText(state: EmergencyState, now: number): string | null {
  if (state.open) return null;
  if (state.safePending) return appStrings.safeWillBeTold;
  const safe = state.lastSafe;
  if (!safe || now - safe.at > DELIVERED_NOTE_MS || now < safe.at - DELIVERED_NOTE_MS) return null;
  return safeOutcomeText(safe);
}

/**
 * How the emergency ended elsewhere, while none is open: "Campus security
 * closed your alert (14:07)." or "You said you are safe on another device
 * (14:07)."; null otherwise.
 */
export function endedText(state: EmergencyState): string | null {
  const ended = state.ended;
  if (!ended || state.open || state.safePending) return null;
  const at = parseServiceTimestamp(ended.endedAt);
  if (Number.isNaN(at)) return null;
  return (ended.ended === 'resolved' ? appStrings.campusSecurityClosed : appStrings.safeOnOtherDevice).replace('{time}', clockTime(at));
}

/** The line about a position that has not followed the emergency yet; null when there is none to say. */
export function positionText(state: EmergencyState): string | null {
  if (!state.open || !state.positionPending) return null;
  return state.isLocationBlocked ? appStrings.emergencyNoPositionBlocked : appStrings.emergencyNoPositionYet;
}

export interface ServicesTexts {
  /** The line above the call buttons. */
  lead: string;
  /** The line under "Stay calm.", below the call buttons. */
  closing: string;
  /** The emergency is not with the service yet. */
  pending: boolean;
}

const SENDING: readonly ActivationStatus[] = ['sending', 'pending'];

/** The services screen's two lines for the emergency's state; `hasContacts`: contacts are stored. */
export function servicesTexts(state: EmergencyState, hasContacts = true): ServicesTexts {
  const callNow = appStrings.callButtonsAbove;
  const open = state.open ?? null;
  // Ended elsewhere: said so, never "shared" any more.
  const ended = endedText(state);
  if (ended !== null) return { lead: ended, closing: callNow, pending: false };
  if (open?.atService || (open === null && state.lastActivationStatus === 'accepted' && !state.safePending && !state.lastSafe)) {
    const told = open ? open.contactsTold > 0 : hasContacts;
    if (!told) return { lead: appStrings.emergencyReceivedNoContacts, closing: callNow, pending: false };
    // Told, but no position went with it yet: not "shared" until one follows.
    if (state.positionPending) return { lead: appStrings.emergencyContactsTold, closing: callNow, pending: false };
    return { lead: appStrings.locSharedText, closing: appStrings.locSharedText, pending: false };
  }
  if (state.lastActivationNotKept && SENDING.includes(state.lastActivationStatus)) {
    return { lead: appStrings.emergencyNotKept, closing: callNow, pending: true };
  }
  if (open !== null && (state.pendingCount > 0 || SENDING.includes(state.lastActivationStatus))) {
    const lead = waitingFor(state) === 'network' ? appStrings.emergencyPendingServices : appStrings.emergencyRetryingServices;
    return { lead, closing: callNow, pending: true };
  }
  if (state.safePending) return { lead: appStrings.safeWillBeTold, closing: callNow, pending: false };
  // Here, what "I'm safe" did stays until the next emergency.
  if (state.lastSafe) {
    return { lead: safeOutcomeText(state.lastSafe), closing: callNow, pending: false };
  }
  // Refused, or never raised: claim nothing; the buttons still help. Withdrawn before it was sent: say so.
  const withdrawn = state.lastActivationStatus === 'sending' || state.lastActivationStatus === 'pending';
  return { lead: withdrawn ? appStrings.safeWithdrawn : appStrings.emergencyNotSent, closing: callNow, pending: false };
}
