/**
 * Phone numbers the service keeps (a contact's, an account's): only the E.164
 * form, "+" and the country code and the national number without its trunk
 * prefix, as the phone-number library writes it. A national form
 * ("0423 456 789") or an international form that kept the trunk 0
 * ("+610400111222") is refused: a text to it, or a call from abroad, would not
 * reach the person.
 */
import { parsePhoneNumberFromString } from 'libphonenumber-js/max';

const E164_TEXT = /^\+[1-9][0-9]{1,14}$/;

/**
 * True for a number in E.164 form that the library reads back as the same
 * text and whose length is possible for its country. (Whether a range is
 * assigned is not asked: fictional ranges such as the UK's 07700 900xxx are
 * numbers a student may well be given for testing.)
 */
export function isE164PhoneNumber(phone: string): boolean {
  if (!E164_TEXT.test(phone)) return false;
  const parsed = parsePhoneNumberFromString(phone);
  return parsed !== undefined && parsed.number === phone && parsed.isPossible();
}
