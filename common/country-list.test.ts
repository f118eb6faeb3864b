/*
 * Checks the country table against its own rules (size, codes, order, flags, nationalities) and
 * its dial codes against libphonenumber-js. Rows that depart from a rule are written out by hand,
 * and the tests hold them to that departure, so putting a listed row "right" fails just as
 * breaking an ordinary one does. Two helpers work out the expected dial code and flag from the
 * two-letter code alone. The last block holds the lookup to exact codes.
 */
import { getCountryCallingCode, isSupportedCountry, type CountryCode } from 'libphonenumber-js/min';
import { countryList, getCountryByCode } from './country-list';

/**
 * Rows whose dial code is not "+" and the phone-number library's country
 * calling code: the North American territories carry their area code after
 * the +1, the Holy See the code set aside for it (the library gives Italy's),
 * and the library has no numbering plan for the other six.
 */
const NOT_AS_THE_LIBRARY: Record<string, string> = {
  AG: '+1268',
  AI: '+1264',
  AS: '+1684',
  BB: '+1246',
  BM: '+1441',
  BS: '+1242',
  DM: '+1767',
  DO: '+1849',
  GD: '+1473',
  GU: '+1671',
  JM: '+1876',
  KN: '+1869',
  KY: '+1345',
  LC: '+1758',
  MP: '+1670',
  MS: '+1664',
  PR: '+1939',
  TC: '+1649',
  TT: '+1868',
  VC: '+1784',
  VG: '+1284',
  VI: '+1340',
  VA: '+379',
  AN: '+599',
  AQ: '+672',
  GS: '+500',
  HM: '+0',
  PN: '+64',
  TF: '+262',
};

/**
 * The support check comes first because the library throws for a country it does not know. The
 * null given instead equals no dial code, so such a row counts as differing.
 */
function libraryDialCode(code: string): string | null {
  return isSupportedCountry(code) ? `+${getCountryCallingCode(code as CountryCode)}` : null;
}

/**
 * Moves each letter A to Z to its regional indicator, which start at U+1F1E6. For DE, D is 68, and
 * 68 - 65 = 3 gives U+1F1E9; E gives U+1F1EA. It expects capitals: other characters land outside
 * those 26 symbols.
 */
function flagOf(code: string): string {
  return String.fromCodePoint(...Array.from(code, (c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

describe('countryList', () => {
  it('has 244 rows with unique upper-case codes and "+digits" dial codes', () => {
    expect(countryList).toHaveLength(244);
    // A set drops repeats, so 244 entries here and 244 rows above mean that no code occurs twice.
    expect(new Set(countryList.map((c) => c.code)).size).toBe(244);
    for (const c of countryList) {
      expect(c.code).toMatch(/^[A-Z]{2}$/);
      expect(c.dialCode).toMatch(/^\+\d+$/);
      expect(c.nationality).not.toBe('');
    }
  });

  it('is alphabetical except for the three rows that stand elsewhere', () => {
    const names = countryList.map((c) => c.name);
    expect(names.slice(0, 4)).toEqual(['Afghanistan', 'Åland Islands', 'Albania', 'Algeria']);
    // By its letters Reunion would stand before Rwanda, so its place is held by its neighbour; the
    // next line does the same for South Georgia.
    expect(names.indexOf('Reunion')).toBe(names.indexOf('Rwanda') + 1);
    expect(names.indexOf('South Georgia and the South Sandwich Islands')).toBe(names.indexOf('South Sudan') + 1);
    expect(names[names.length - 1]).toBe('Zimbabwe');

    // These three are taken out because their places are checked above; what is left must be
    // strictly sorted.
    const moved = new Set(['Åland Islands', 'Reunion', 'South Georgia and the South Sandwich Islands']);
    const rest = names.filter((n) => !moved.has(n));
    // Compares code units and not by locale, so the result is the same on any machine. In this
    // order Å comes after Z, which is why Åland Islands cannot stay in the sorted part.
    const sorted = [...rest].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(rest).toEqual(sorted);
  });

  it.each([
    ['DO', 'CD'],
    ['HM', '\u{1F3F3}'],
    ['AN', 'NL'],
    ['MP', '\u{1F3F3}'],
    ['RE', 'FR'],
    ['MF', '\u{1F3F3}'],
    ['SJ', 'DK'],
  ])('%s shows the flag %s instead of its own', (code, shown) => {
    // The white flag also has a length of 2, being a surrogate pair, so the letter test is needed
    // to tell it from a country code such as CD.
    const expected = shown.length === 2 && /^[A-Z]+$/.test(shown) ? flagOf(shown) : shown;
    expect(getCountryByCode(code)?.flag).toBe(expected);
  });

  it('gives every other row the regional indicators of its code', () => {
    // The same seven codes as in the table above; a row added to or taken from one list has to
    // change in the other.
    const exceptions = new Set(['DO', 'HM', 'AN', 'MP', 'RE', 'MF', 'SJ']);
    for (const c of countryList) {
      if (!exceptions.has(c.code)) expect(c.flag).toBe(flagOf(c.code));
    }
  });

  it.each([
    ['Heard Island and Mcdonald Islands', 'Heard Island and McDonald Islands', '+0', 'HM'],
    ['Netherlands Antilles', 'Dutch', '+599', 'AN'],
    ['Saint Kitts and Nevis', 'Kitts and Nevis', '+1869', 'KN'],
    ['Saint Vincent and the Grenadines', 'Saint Vincentian or Grenadin', '+1784', 'VC'],
    ['Svalbard and Jan Mayen', 'Svalbard/Jan Mayen', '+47', 'SJ'],
    ['Turks and Caicos Islands', 'Turks & Caicos Islander', '+1649', 'TC'],
    ['Virgin Islands, British', 'British', '+1284', 'VG'],
    ['Virgin Islands, U.S.', 'American', '+1340', 'VI'],
    ['Dominican Republic', 'Dominican', '+1849', 'DO'],
    ['United States', 'American', '+1', 'US'],
  ])('holds %s as given', (name, nationality, dialCode, code) => {
    expect(getCountryByCode(code)).toMatchObject({ name, nationality, dialCode, code });
  });

  it('has the nationality equal to the name in exactly the eight listed rows', () => {
    // The comparison includes the order, so these names must stand as they do in the table.
    expect(countryList.filter((c) => c.nationality === c.name).map((c) => c.name)).toEqual([
      'British Indian Ocean Territory',
      'Christmas Island',
      'Guernsey',
      'Jersey',
      'Kiribati',
      'Lesotho',
      'Pitcairn',
      'Saint Barthelemy',
    ]);
  });
});

describe("dial codes against the phone-number library's calling codes", () => {
  it('agree in every row but the listed ones', () => {
    const differing = countryList.filter((c) => c.dialCode !== libraryDialCode(c.code));
    // Works both ways: a row that starts to differ fails, and so does a listed row that starts to
    // agree.
    expect(Object.fromEntries(differing.map((c) => [c.code, c.dialCode]))).toEqual(NOT_AS_THE_LIBRARY);
    // 244 rows less the 29 listed ones.
    expect(countryList.length - differing.length).toBe(215);
  });

  it('differ in the listed rows in the way each is listed for', () => {
    for (const [code, dialCode] of Object.entries(NOT_AS_THE_LIBRARY)) {
      const library = libraryDialCode(code);
      // "+1268" has five characters, +1 and a three-digit area code, and the library must answer
      // plain +1. The code stands in both arrays so that a failure shows which row it was.
      if (dialCode.startsWith('+1') && dialCode.length === 5) expect([code, library]).toEqual([code, '+1']);
      else if (code === 'VA') expect(library).toBe('+39');
      else expect([code, library]).toEqual([code, null]);
    }
  });
});

describe('getCountryByCode', () => {
  // The lookup does not trim, change case or accept three letters; an unknown code gives undefined
  // and does not throw.
  it.each([['us'], [' US'], ['USA'], ['']])('finds nothing for %j', (code) => {
    expect(getCountryByCode(code)).toBeUndefined();
  });
});
