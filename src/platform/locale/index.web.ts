import { regionOfTag, type DeviceLocale } from './types';

/** Browser: the region of the first preferred language, e.g. "de-AT" → "AT"; "de" alone names none. */
export const deviceLocale = {
  regionCode() {
    if (typeof navigator === 'undefined') return null;
    return regionOfTag(navigator.languages?.[0] ?? navigator.language);
  },
} satisfies DeviceLocale;
