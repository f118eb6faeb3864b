import { countryList, getCountryByCode } from './country-list';

function flagOf(code: string): string {
  return String.fromCodePoint(...Array.from(code, (c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

describe('countryList', () => {
  it('has 244 rows with unique upper-case codes and "+digits" dial codes', () => {
    expect(countryList).toHaveLength(244);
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
    expect(names.indexOf('Reunion')).toBe(names.indexOf('Rwanda') + 1);
    expect(names.indexOf('South Georgia and the South Sandwich Islands')).toBe(names.indexOf('South Sudan') + 1);
    expect(names[names.length - 1]).toBe('Zimbabwe');

    const moved = new Set(['Åland Islands', 'Reunion', 'South Georgia and the South Sandwich Islands']);
    const rest = names.filter((n) => !moved.has(n));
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
    const expected = shown.length === 2 && /^[A-Z]+$/.test(shown) ? flagOf(shown) : shown;
    expect(getCountryByCode(code)?.flag).toBe(expected);
  });

  it('gives every other row the regional indicators of its code', () => {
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

describe('getCountryByCode', () => {
  it.each([['us'], [' US'], ['USA'], ['']])('finds nothing for %j', (code) => {
    expect(getCountryByCode(code)).toBeUndefined();
  });
});
