/**
 * What the home and services screens say about the last emergency, true in
 * every state: shared only once the service accepted it and only when there
 * are contacts to tell; not sent yet while it waits for the network (offline)
 * or for the service (online); waiting for a position; not saved on the
 * phone; delivered, and when it was raised, for a short while after.
 */
import { appStrings } from '@/core/i18n/app-strings';
import type { ActivationStatus } from './activation-flow';
import { parseServiceTimestamp } from './service-timestamp';

/** How long home shows that a waiting emergency was delivered. */
export const DELIVERED_NOTE_MS = 60_000;

/** The controller's state these texts are made from. */
export interface EmergencyState {
  readonly pendingCount: number;
  readonly lastDeliveryTime: string | null;
  readonly lastActivationStatus: ActivationStatus;
  /** The verdict of the last connectivity event (true when unknown). */
  readonly isOnline?: boolean;
  /** Some kept activation has no position yet. */
  readonly isWaitingForPosition?: boolean;
  /** While waiting for a position: location is off or not allowed for the app. */
  readonly isLocationBlocked?: boolean;
  /** The phone's storage refused to keep the last activation. */
  readonly lastActivationNotKept?: boolean;
  /** When the last delivered activation was raised (service timestamp); null when not known. */
  readonly lastDeliveredActivation?: string | null;
}

export type DeliveryNote =
  { kind: 'pending'; text: string; waiting: 'network' | 'service' | 'position' } | { kind: 'delivered'; text: string; at: number };

/** "14:07": the local time of an instant, hours and minutes. */
export function clockTime(epochMs: number): string {
  const at = new Date(epochMs);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** What a pending emergency waits for. */
function waitingFor(state: EmergencyState): 'network' | 'service' | 'position' {
  if (state.isWaitingForPosition) return 'position';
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
    const text =
      waiting === 'position'
        ? state.isLocationBlocked
          ? appStrings.emergencyLocationOffHome
          : appStrings.emergencyWaitingPositionHome
        : waiting === 'network'
          ? appStrings.emergencyPendingHome
          : appStrings.emergencyRetryingHome;
    return { kind: 'pending', text, waiting };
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

export interface ServicesTexts {
  /** The line above the call buttons. */
  lead: string;
  /** The line under "Stay calm.", below the call buttons. */
  closing: string;
  /** The emergency is not with the service yet. */
  pending: boolean;
}

const SENDING: readonly ActivationStatus[] = ['locating', 'sending', 'pending', 'waitingForPosition'];

/** The services screen's two lines for the emergency's state; `hasContacts`: contacts are stored. */
export function servicesTexts(state: EmergencyState, hasContacts = true): ServicesTexts {
  const callNow = appStrings.callButtonsAbove;
  if (state.lastActivationStatus === 'accepted') {
    if (!hasContacts) return { lead: appStrings.emergencyReceivedNoContacts, closing: callNow, pending: false };
    return { lead: appStrings.locSharedText, closing: appStrings.locSharedText, pending: false };
  }
  if (state.lastActivationNotKept && SENDING.includes(state.lastActivationStatus)) {
    return { lead: appStrings.emergencyNotKept, closing: callNow, pending: true };
  }
  if (state.pendingCount > 0 || SENDING.includes(state.lastActivationStatus)) {
    const waiting = state.lastActivationStatus === 'waitingForPosition' ? 'position' : waitingFor(state);
    const lead =
      waiting === 'position'
        ? state.isLocationBlocked
          ? appStrings.emergencyLocationOffServices
          : appStrings.emergencyWaitingPositionServices
        : waiting === 'network'
          ? appStrings.emergencyPendingServices
          : appStrings.emergencyRetryingServices;
    return { lead, closing: callNow, pending: true };
  }
  // Not accepted and not waiting (refused, or no position within the wait): claim nothing; the buttons still help.
  return { lead: appStrings.emergencyNotSent, closing: callNow, pending: false };
}
