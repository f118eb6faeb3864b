import { FakeLocale } from '@/platform/locale/fake';
import { regionOfTag } from '@/platform/locale/types';
import { contactE164, deviceCountryCode, formatE164, type PhoneLibrary } from './phone-format';

// Jest runs without dynamic import; the app loads the same module through it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const load = async () => require('libphonenumber-js/min') as PhoneLibrary;

describe('the device region', () => {
  it.each([
    ['DE', 'DE'],
    ['us', 'US'],
    ['BU', 'MM'],
    ['DD', 'DE'],
    ['FX', 'FR'],
    ['TP', 'TL'],
    ['YD', 'YE'],
    ['ZR', 'CD'],
    [null, 'Unknown'],
  ])('%p gives %p', (region, code) => {
    expect(deviceCountryCode(new FakeLocale(region))).toBe(code);
  });

  it('counts a locale that cannot be read as one without region', () => {
    const broken = {
      regionCode: () => {
        throw new Error('no locale');
      },
    };
    expect(deviceCountryCode(broken)).toBe('Unknown');
  });

  it.each([
    ['en-GB', 'GB'],
    ['de', null],
    ['es-419', '419'],
    ['zh-Hant-TW', 'TW'],
    ['en_US', 'US'],
    ['en-x-private', null],
    ['', null],
  ])('the web language %p names region %p', (tag, region) => {
    expect(regionOfTag(tag)).toBe(region);
  });
});

describe('E.164 form', () => {
  it.each([
    ['0151 12345678', 'DE', '+4915112345678'],
    ['+49 151 12345678', 'US', '+4915112345678'],
    ['(202) 555-0199', 'US', '+12025550199'],
    ['555-0199', 'US', '+15550199'],
  ])('%p in %p is %p', async (typed, region, expected) => {
    expect(await formatE164(typed, region, load)).toBe(expected);
  });

  it('answers the number as typed when the region is unknown', async () => {
    expect(await formatE164('0151 12345678', 'Unknown', load)).toBe('0151 12345678');
  });
});

describe("a contact's number in E.164 form", () => {
  it.each([
    ['0423 456 789', 'AU', '+61423456789'],
    ['02 9876 5432', 'AU', '+61298765432'],
    ['(02) 9876 5432', 'AU', '+61298765432'],
    ['+61 423 456 789', 'DE', '+61423456789'],
    ['+61 0423 456 789', 'AU', '+61423456789'],
    ['0151 12345678', 'DE', '+4915112345678'],
    ['(202) 555-0199', 'US', '+12025550199'],
    ['555-0199', 'US', null],
    ['0423 4', 'AU', null],
    ['0423 45', 'AU', null],
    ['0423 456 789', 'Unknown', null],
    ['12', 'AU', null],
    ['', 'AU', null],
  ])('%p in %p is %p', async (typed, region, expected) => {
    expect(await contactE164(typed, region, load)).toBe(expected);
  });
});
