/**
 * What the home and services screens say about the last emergency: shared
 * only once the service accepted it; not sent yet while it waits for the
 * network; delivered, and when, for a short while after.
 */
import { appStrings } from '@/core/i18n/app-strings';
import type { ActivationStatus } from './emergency-controller';
import { parseServiceTimestamp } from './service-timestamp';

/** How long home shows that a waiting emergency was delivered. */
export const DELIVERED_NOTE_MS = 60_000;

/** The controller's state these texts are made from. */
export interface EmergencyState {
  readonly pendingCount: number;
  readonly lastDeliveryTime: string | null;
  readonly lastActivationStatus: ActivationStatus;
}

export type DeliveryNote = { kind: 'pending'; text: string } | { kind: 'delivered'; text: string; at: number };

/** "14:07": the local time of an instant, hours and minutes. */
export function clockTime(epochMs: number): string {
  const at = new Date(epochMs);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/**
 * Home's note: a waiting emergency until it is delivered; then, for
 * `DELIVERED_NOTE_MS` after a delivery that came out of the waiting list,
 * when it was delivered.
 */
export function deliveryNote(state: EmergencyState, now: number): DeliveryNote | null {
  if (state.pendingCount > 0) return { kind: 'pending', text: appStrings.emergencyPendingHome };
  if (state.lastDeliveryTime === null) return null;
  const at = parseServiceTimestamp(state.lastDeliveryTime);
  if (Number.isNaN(at) || now - at > DELIVERED_NOTE_MS || now < at - DELIVERED_NOTE_MS) return null;
  return { kind: 'delivered', text: `${appStrings.emergencyDeliveredAt} ${clockTime(at)}.`, at };
}

export interface ServicesTexts {
  /** The line above the call buttons. */
  lead: string;
  /** The line under "Stay calm.". */
  closing: string;
  /** The emergency is not with the service yet. */
  pending: boolean;
}

const WAITING: readonly ActivationStatus[] = ['locating', 'sending', 'pending'];

/** The services screen's two lines for the emergency's state. */
export function servicesTexts(state: EmergencyState): ServicesTexts {
  if (state.lastActivationStatus === 'accepted') {
    return { lead: appStrings.locSharedText, closing: appStrings.locSharedText, pending: false };
  }
  if (state.pendingCount > 0 || WAITING.includes(state.lastActivationStatus)) {
    return { lead: appStrings.emergencyPendingServices, closing: appStrings.callButtonsWorkNow, pending: true };
  }
  // Not accepted and not waiting (refused, or no position): claim nothing; the buttons still help.
  return { lead: appStrings.emergencyNotSent, closing: appStrings.callButtonsWorkNow, pending: false };
}
