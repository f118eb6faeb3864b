/** Validation of the three-slot contacts form. */
import { appStrings } from '@/core/i18n/app-strings';

/** Must match from the start of the trimmed e-mail text; more may follow. */
export const EMAIL_PATTERN = /^[^@]+@[^@]+\.[^@]+/;
/** Must match the whole trimmed phone text. */
export const PHONE_PATTERN = /^\+?[1-9]\d{1,14}$/;

export const SLOT_COUNT = 3;

/** The trimmed texts of one slot. */
export interface SlotValues {
  name: string;
  email: string;
  phone: string;
  /** The phone in E.164 form for the device's region; null when it makes no valid number. */
  e164: string | null;
}

export function isComplete(slot: SlotValues): boolean {
  return (
    slot.name.length > 0 &&
    slot.email.length > 0 &&
    EMAIL_PATTERN.test(slot.email) &&
    slot.phone.length >= 6 &&
    slot.e164 !== null &&
    PHONE_PATTERN.test(slot.e164)
  );
}

export type FormVerdict =
  /** Slots 0 up to and including `lastComplete` are saved. */
  { ok: true; lastComplete: number } | { ok: false; message: string };

/**
 * Walks the slots in order: a complete slot becomes the last one saved; a
 * hidden slot ends the walk; an incomplete shown slot reports its first fault
 * (name, then e-mail, then phone length, then a phone that makes no valid
 * number), so every shown slot is either saved or named in the banner.
 */
export function validateContactForm(slots: readonly SlotValues[], showSecondContact: boolean, showThirdContact: boolean): FormVerdict {
  let lastComplete = 0;
  for (let k = 0; k < SLOT_COUNT; k++) {
    const slot = slots[k] ?? { name: '', email: '', phone: '' };
    if (isComplete(slot)) {
      lastComplete = k;
      continue;
    }
    if (k === 1 && !showSecondContact) break;
    if (k === 2 && !showThirdContact) break;
    const number = k + 1;
    if (slot.name.length < 2) {
      return { ok: false, message: `First and Last name must be at least 2 characters for contact ${number}.` };
    }
    if (!EMAIL_PATTERN.test(slot.email)) {
      return { ok: false, message: `Enter valid email address for contact ${number}.` };
    }
    if (slot.phone.length < 6) {
      return { ok: false, message: `Phone number must be at least 6 characters for contact ${number}.` };
    }
    return { ok: false, message: appStrings.enterValidContactPhone.replace('{number}', String(number)) };
  }
  return { ok: true, lastComplete };
}
