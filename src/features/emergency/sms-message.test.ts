import { appStrings } from '@/core/i18n/app-strings';
import { browserCanText } from '@/platform/sms/index.web';
import { dialableNumber, smsLink } from '@/platform/sms/types';
import { ModelContactList } from './contact-record';
import { emergencyTextMessage, type EmergencyTextInput, mapLink, messageRecipients, NAME_MAX_LENGTH, shortName } from './sms-message';

const AT = new Date(2026, 2, 5, 14, 7, 9).getTime();

describe('emergencyTextMessage', () => {
  it('says who, that they need help, when, where with 5 decimals, a map link and the address', () => {
    expect(
      emergencyTextMessage({
        name: 'Robin Okafor',
        at: AT,
        position: { latitude: 52.520008, longitude: 13.4049544 },
        address: '12 Maple Avenue, Northbridge, Westvale County, United States, 20123',
      }),
    ).toBe(
      [
        `Robin Okafor ${appStrings.smsNeedsHelp}`,
        `${appStrings.smsTime}: 14:07, 2026-03-05`,
        `${appStrings.smsPosition}: 52.52001, 13.40495`,
        `${appStrings.smsMap}: https://maps.google.com/?q=52.52001,13.40495`,
        `${appStrings.smsAddress}: 12 Maple Avenue, Northbridge, Westvale County, United States, 20123`,
      ].join('\n'),
    );
  });

  it.each([
    ['no address', { address: null }, 4],
    ['an address of blanks only', { address: '  ' }, 4],
    ['no position (and so no map link)', { position: null, address: null }, 2],
  ])('%s: the line is left out', (_name, change, lineCount) => {
    const base: EmergencyTextInput = { name: 'Robin', at: AT, position: { latitude: -33.8688, longitude: 151.2093 }, address: 'x' };
    const text = emergencyTextMessage({ ...base, ...change });
    expect(text.split('\n')).toHaveLength(lineCount);
    expect(text).not.toContain(appStrings.smsAddress);
  });

  it('without a known name names the sender generically', () => {
    expect(emergencyTextMessage({ name: ' ', at: AT, position: null, address: null }).split('\n')[0]).toBe(
      `${appStrings.smsSomeone} ${appStrings.smsNeedsHelp}`,
    );
  });

  it('keeps negative coordinates and whole degrees at 5 decimals', () => {
    expect(mapLink({ latitude: -0.5, longitude: 100 })).toBe('https://maps.google.com/?q=-0.50000,100.00000');
  });
});

describe('shortName', () => {
  it.each([
    ['Ada', 'Ada'],
    ['  Ada\n  Lovelace ', 'Ada Lovelace'],
    ['x'.repeat(NAME_MAX_LENGTH), 'x'.repeat(NAME_MAX_LENGTH)],
    ['Maximiliana Adelheid Konstanze von Hohenberg-Wittelsbach', 'Maximiliana Adelheid Konstanze von Hohe…'],
  ])('%j -> %j', (name, expected) => {
    expect(shortName(name)).toBe(expected);
    expect(Array.from(shortName(name)).length).toBeLessThanOrEqual(NAME_MAX_LENGTH);
  });

  it('does not split a character made of two code units', () => {
    const name = `${'a'.repeat(NAME_MAX_LENGTH - 2)}😀😀😀`;
    expect(shortName(name)).toBe(`${'a'.repeat(NAME_MAX_LENGTH - 2)}😀…`);
  });
});

describe('messageRecipients and the sms: link', () => {
  const contact = (phoneNumber?: string) => new ModelContactList({ firstName: 'C', phoneNumber });

  it('takes every contact with a number, once each, and skips one without', () => {
    expect(
      messageRecipients([contact('+4915112345678'), contact(undefined), contact(''), contact('+49 151 12345678'), contact('030 1234567')]),
    ).toEqual(['+4915112345678', '0301234567']);
  });

  it.each([
    ['+49 (151) 123-456', '+49151123456'],
    ['0151 123', '0151123'],
    ['+1555?body=pwned&x', '+1555'],
    ['call me', ''],
  ])('dialableNumber(%j) = %j', (raw, expected) => {
    expect(dialableNumber(raw)).toBe(expected);
  });

  it('builds the link with the numbers joined by commas and the text encoded as the body', () => {
    expect(smsLink(['+4915112345678', '0301234567', 'nobody'], 'Ada needs help.\nMap: https://maps.google.com/?q=1.00000,2.00000&x')).toBe(
      'sms:+4915112345678,0301234567?body=Ada%20needs%20help.%0AMap%3A%20https%3A%2F%2Fmaps.google.com%2F%3Fq%3D1.00000%2C2.00000%26x',
    );
  });
});

describe('browserCanText', () => {
  it.each([
    ['a phone browser', 'Mozilla/5.0 (Linux; Android 15; Pixel 8) Chrome/140 Mobile', false, true],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X)', false, true],
    ['a touch screen without a known system', 'Mozilla/5.0 (X11; Linux x86_64)', true, true],
    ['a desktop browser with a mouse', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140', false, false],
  ])('%s: %s', (_name, userAgent, coarsePointer, expected) => {
    expect(browserCanText({ userAgent, coarsePointer })).toBe(expected);
  });
});
