/*
 * Pins which spellings pass as E.164: numbers already in that exact form, and none that would
 * first need a space, plus sign or trunk 0 mended.
 */
import { isE164PhoneNumber } from './phone-number';

describe('isE164PhoneNumber', () => {
  it.each(['+61400111222', '+61298765432', '+14155550123', '+442079460000', '+447700900123', '+4915100000000', '+49301234567'])(
    'accepts %s',
    (phone) => {
      expect(isE164PhoneNumber(phone)).toBe(true);
    },
  );

  // The pattern alone refuses most of these; +610400111222 and +6112 match it and fall only to the
  // library's checks.
  it.each([
    ['the trunk 0 kept after the country code', '+610400111222'],
    ['a national mobile number', '0423 456 789'],
    ['a national number without spaces', '0423456789'],
    ['a national number in parentheses', '(02) 9876 5432'],
    ['spaces in the international form', '+61 400 111 222'],
    ['no plus sign', '61400111222'],
    ['too short for its country', '+6112'],
    ['two plus signs', '+1+4155550123'],
    ['a leading 0 country code', '+0123456789'],
    ['more than 15 digits', '+1234567890123456'],
    ['text', 'call me'],
    ['nothing', ''],
  ])('refuses %s (%p)', (_case, phone) => {
    expect(isE164PhoneNumber(phone)).toBe(false);
  });
});
