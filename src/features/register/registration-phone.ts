/**
 * The registration's phone number in E.164 form: the digits typed after the
 * chosen country's dial code, read as a national number of that country, so a
 * trunk prefix typed out of habit ("0400 111 222" in Australia) is dropped
 * rather than sent behind the dial code. The phone-number library is loaded
 * at first use, not with the app.
 */
export type PhoneLibrary = typeof import('libphonenumber-js/min');

export const loadPhoneLibrary = (): Promise<PhoneLibrary> => import('libphonenumber-js/min');

/**
 * The E.164 form of `typed` for the country `countryCode` (ISO 3166-1 alpha-2)
 * with the dial code `dialCode` ("+61"); a number typed with its own "+" is
 * read as international. Null when the library cannot make a number of a
 * possible length out of it.
 */
export async function registrationE164(
  typed: string,
  countryCode: string,
  dialCode: string,
  load: () => Promise<PhoneLibrary> = loadPhoneLibrary,
): Promise<string | null> {
  const library = await load();
  const text = typed.trim();
  const callingCode = dialCode.replace(/^\+/, '');
  const country = library.isSupportedCountry(countryCode) ? countryCode : undefined;
  const parsed = text.startsWith('+')
    ? library.parsePhoneNumberFromString(text)
    : country !== undefined && library.getCountryCallingCode(country) === callingCode
      ? library.parsePhoneNumberFromString(text, country)
      : /^[0-9]{1,3}$/.test(callingCode)
        ? library.parsePhoneNumberFromString(text, { defaultCallingCode: callingCode })
        : undefined;
  if (!parsed || !parsed.isPossible()) return null;
  return parsed.number;
}
