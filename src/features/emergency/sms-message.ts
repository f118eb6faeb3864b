/**
 * The text a student can send to the emergency contacts from the phone's own
 * message composer when the service cannot be reached: who, that they need
 * help, when, where (coordinates and a map link) and the address when known.
 */
import { appStrings } from '@/core/i18n/app-strings';
import { dialableNumber } from '@/platform/sms/types';
import type { ModelContactList } from './contact-record';
import { clockTime } from './emergency-status';

/** Longer names are cut here, so the message stays within two text messages. */
export const NAME_MAX_LENGTH = 40;

export interface MessagePosition {
  latitude: number;
  longitude: number;
}

export interface EmergencyTextInput {
  /** The student's name from the profile; "" when none is known. */
  name: string;
  /** When the emergency was raised (ms since the epoch). */
  at: number;
  position: MessagePosition | null;
  address: string | null;
}

function dayOf(epochMs: number): string {
  const at = new Date(epochMs);
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
}

/** The name on one line, at most `NAME_MAX_LENGTH` characters; "" when empty. */
export function shortName(name: string): string {
  const plain = name.replace(/\s+/g, ' ').trim();
  const chars = Array.from(plain);
  return chars.length <= NAME_MAX_LENGTH
    ? plain
    : `${chars
        .slice(0, NAME_MAX_LENGTH - 1)
        .join('')
        .trimEnd()}…`;
}

/** The map link of a position: both values with 5 decimals (about a metre). */
export function mapLink({ latitude, longitude }: MessagePosition): string {
  return `https://maps.google.com/?q=${latitude.toFixed(5)},${longitude.toFixed(5)}`;
}

export function emergencyTextMessage({ name, at, position, address }: EmergencyTextInput): string {
  const who = shortName(name) || appStrings.smsSomeone;
  const lines = [`${who} ${appStrings.smsNeedsHelp}`, `${appStrings.smsTime}: ${clockTime(at)}, ${dayOf(at)}`];
  if (position) {
    lines.push(`${appStrings.smsPosition}: ${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`);
    lines.push(`${appStrings.smsMap}: ${mapLink(position)}`);
  }
  const place = address?.replace(/\s+/g, ' ').trim();
  if (place) lines.push(`${appStrings.smsAddress}: ${place}`);
  return lines.join('\n');
}

/** The contacts' numbers that a message can go to, each once; contacts without a number are left out. */
export function messageRecipients(contacts: readonly ModelContactList[]): string[] {
  const numbers = contacts.map((contact) => dialableNumber(contact.phoneNumber ?? '')).filter((number) => number !== '');
  return [...new Set(numbers)];
}
