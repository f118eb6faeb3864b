import { requirePhoneLibrary } from './phone-library-in-tests';
import { registrationE164 } from './registration-phone';

describe('registrationE164', () => {
  it.each([
    ['an Australian mobile with its trunk 0 and spaces', '0400 111 222', 'AU', '+61', '+61400111222'],
    ['an Australian mobile without the trunk 0', '400111222', 'AU', '+61', '+61400111222'],
    ['a Sydney landline in parentheses', '(02) 9876 5432', 'AU', '+61', '+61298765432'],
    ['a German mobile', '015112345678', 'DE', '+49', '+4915112345678'],
    ['a UK mobile', '07700 900123', 'GB', '+44', '+447700900123'],
    ['a number typed in international form', '+61 400 111 222', 'GB', '+44', '+61400111222'],
    ['an international form that kept the trunk 0', '+610400111222', 'AU', '+61', '+61400111222'],
    ['a country that shares its dial code (Canada)', '(416) 555-0123', 'CA', '+1', '+14165550123'],
    ['a country the library does not know, by its dial code', '0400111222', 'XX', '+61', '+61400111222'],
  ])('%s', async (_case, typed, country, dial, expected) => {
    expect(await registrationE164(typed, country, dial, requirePhoneLibrary)).toBe(expected);
  });

  it.each([
    ['too short a number', '12', 'AU', '+61'],
    ['no dial code and an unknown country', '0400111222', 'XX', ''],
    ['letters', 'call me', 'AU', '+61'],
  ])('gives null for %s', async (_case, typed, country, dial) => {
    expect(await registrationE164(typed, country, dial, requirePhoneLibrary)).toBeNull();
  });
});
