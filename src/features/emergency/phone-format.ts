/**
 * Phone numbers of emergency contacts: the device's region, and the E.164
 * form of a typed number for that region. The phone-number library is loaded
 * at first use, not with the app.
 */
import type { DeviceLocale } from '@/platform/locale/types';

/** The phone-number library (its small metadata set). */
export type PhoneLibrary = typeof import('libphonenumber-js/min');

/** Loads the library at first use; the web build fetches it as a chunk of its own. */
export const loadPhoneLibrary = (): Promise<PhoneLibrary> => import('libphonenumber-js/min');

/** Deprecated region codes some locales still carry, and their current codes. */
const REPLACED_REGIONS: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

export const UNKNOWN_REGION = 'Unknown';

/** The device's region code, deprecated codes replaced; "Unknown" when the locale names none. */
export function deviceCountryCode(locale: DeviceLocale): string {
  let region: string | null;
  try {
    region = locale.regionCode();
  } catch {
    // A locale the platform cannot read names no region.
    region = null;
  }
  if (!region) return UNKNOWN_REGION;
  const upper = region.toUpperCase();
  return REPLACED_REGIONS[upper] ?? upper;
}

/**
 * The number formatted for `region` and then parsed again for its E.164
 * form. When formatting fails: the number as typed; when parsing fails or
 * gives no E.164 form: the formatted text (which can be "").
 */
export async function formatE164(number: string, region: string, load: () => Promise<PhoneLibrary> = loadPhoneLibrary): Promise<string> {
  const library = await load();
  let formatted: string;
  try {
    if (!library.isSupportedCountry(region)) throw new Error(`Unsupported region ${region}`);
    formatted = new library.AsYouType(region).input(number) ?? '';
  } catch {
    return number;
  }
  try {
    const parsed = library.parsePhoneNumberWithError(formatted, region);
    return parsed.number ? parsed.number : formatted;
  } catch {
    return formatted;
  }
}

/**
 * The E.164 form of a contact's number as typed: a number with its own "+" is
 * read as international, any other as a national number of `region` (so a
 * trunk 0 is dropped: "0423 456 789" in AU is "+61423456789"). Null when no
 * valid number of its country comes out of it, also when the region is
 * unknown and the number has no "+".
 */
export async function contactE164(number: string, region: string, load: () => Promise<PhoneLibrary> = loadPhoneLibrary): Promise<string | null> {
  const library = await load();
  const text = number.trim();
  if (text === '') return null;
  let parsed: ReturnType<PhoneLibrary['parsePhoneNumberFromString']>;
  if (text.startsWith('+')) parsed = library.parsePhoneNumberFromString(text);
  else if (library.isSupportedCountry(region)) parsed = library.parsePhoneNumberFromString(text, region);
  else return null;
  // Valid, not only of a possible length: "0423 4" would otherwise pass as "+6104234", trunk 0 and all.
  if (!parsed || !parsed.isValid()) return null;
  return parsed.number;
}
