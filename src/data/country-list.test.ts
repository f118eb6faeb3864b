import { getCountryCallingCode, isSupportedCountry, type CountryCode } from 'libphonenumber-js/min';
import { countryList, getCountryByCode, OWN_DIAL_CODES } from './country-list';

/** Every row's dial code as the table held it when it was written out by hand, by ISO code. */
const WRITTEN_DIAL_CODES: Record<string, string> = {
  AF: '+93',
  AX: '+358',
  AL: '+355',
  DZ: '+213',
  AS: '+1684',
  AD: '+376',
  AO: '+244',
  AI: '+1264',
  AQ: '+672',
  AG: '+1268',
  AR: '+54',
  AM: '+374',
  AW: '+297',
  AU: '+61',
  AT: '+43',
  AZ: '+994',
  BS: '+1242',
  BH: '+973',
  BD: '+880',
  BB: '+1246',
  BY: '+375',
  BE: '+32',
  BZ: '+501',
  BJ: '+229',
  BM: '+1441',
  BT: '+975',
  BO: '+591',
  BA: '+387',
  BW: '+267',
  BR: '+55',
  IO: '+246',
  BN: '+673',
  BG: '+359',
  BF: '+226',
  BI: '+257',
  KH: '+855',
  CM: '+237',
  CA: '+1',
  CV: '+238',
  KY: '+1345',
  CF: '+236',
  TD: '+235',
  CL: '+56',
  CN: '+86',
  CX: '+61',
  CC: '+61',
  CO: '+57',
  KM: '+269',
  CG: '+242',
  CD: '+243',
  CK: '+682',
  CR: '+506',
  CI: '+225',
  HR: '+385',
  CU: '+53',
  CY: '+357',
  CZ: '+420',
  DK: '+45',
  DJ: '+253',
  DM: '+1767',
  DO: '+1849',
  EC: '+593',
  EG: '+20',
  SV: '+503',
  GQ: '+240',
  ER: '+291',
  EE: '+372',
  ET: '+251',
  FK: '+500',
  FO: '+298',
  FJ: '+679',
  FI: '+358',
  FR: '+33',
  GF: '+594',
  PF: '+689',
  TF: '+262',
  GA: '+241',
  GM: '+220',
  GE: '+995',
  DE: '+49',
  GH: '+233',
  GI: '+350',
  GR: '+30',
  GL: '+299',
  GD: '+1473',
  GP: '+590',
  GU: '+1671',
  GT: '+502',
  GG: '+44',
  GN: '+224',
  GW: '+245',
  GY: '+592',
  HT: '+509',
  HM: '+0',
  VA: '+379',
  HN: '+504',
  HK: '+852',
  HU: '+36',
  IS: '+354',
  IN: '+91',
  ID: '+62',
  IR: '+98',
  IQ: '+964',
  IE: '+353',
  IM: '+44',
  IL: '+972',
  IT: '+39',
  JM: '+1876',
  JP: '+81',
  JE: '+44',
  JO: '+962',
  KZ: '+7',
  KE: '+254',
  KI: '+686',
  KR: '+82',
  XK: '+383',
  KW: '+965',
  KG: '+996',
  LA: '+856',
  LV: '+371',
  LB: '+961',
  LS: '+266',
  LR: '+231',
  LY: '+218',
  LI: '+423',
  LT: '+370',
  LU: '+352',
  MO: '+853',
  MK: '+389',
  MG: '+261',
  MW: '+265',
  MY: '+60',
  MV: '+960',
  ML: '+223',
  MT: '+356',
  MH: '+692',
  MQ: '+596',
  MR: '+222',
  MU: '+230',
  YT: '+262',
  MX: '+52',
  FM: '+691',
  MD: '+373',
  MC: '+377',
  MN: '+976',
  ME: '+382',
  MS: '+1664',
  MA: '+212',
  MZ: '+258',
  MM: '+95',
  NA: '+264',
  NR: '+674',
  NP: '+977',
  NL: '+31',
  AN: '+599',
  NC: '+687',
  NZ: '+64',
  NI: '+505',
  NE: '+227',
  NG: '+234',
  NU: '+683',
  NF: '+672',
  MP: '+1670',
  NO: '+47',
  OM: '+968',
  PK: '+92',
  PW: '+680',
  PS: '+970',
  PA: '+507',
  PG: '+675',
  PY: '+595',
  PE: '+51',
  PH: '+63',
  PN: '+64',
  PL: '+48',
  PT: '+351',
  PR: '+1939',
  QA: '+974',
  RO: '+40',
  RU: '+7',
  RW: '+250',
  RE: '+262',
  BL: '+590',
  SH: '+290',
  KN: '+1869',
  LC: '+1758',
  MF: '+590',
  PM: '+508',
  VC: '+1784',
  WS: '+685',
  SM: '+378',
  ST: '+239',
  SA: '+966',
  SN: '+221',
  RS: '+381',
  SC: '+248',
  SL: '+232',
  SG: '+65',
  SK: '+421',
  SI: '+386',
  SB: '+677',
  SO: '+252',
  ZA: '+27',
  SS: '+211',
  GS: '+500',
  ES: '+34',
  LK: '+94',
  SD: '+249',
  SR: '+597',
  SJ: '+47',
  SZ: '+268',
  SE: '+46',
  CH: '+41',
  SY: '+963',
  TW: '+886',
  TJ: '+992',
  TZ: '+255',
  TH: '+66',
  TL: '+670',
  TG: '+228',
  TK: '+690',
  TO: '+676',
  TT: '+1868',
  TN: '+216',
  TR: '+90',
  TM: '+993',
  TC: '+1649',
  TV: '+688',
  UG: '+256',
  UA: '+380',
  AE: '+971',
  GB: '+44',
  US: '+1',
  UY: '+598',
  UZ: '+998',
  VU: '+678',
  VE: '+58',
  VN: '+84',
  VG: '+1284',
  VI: '+1340',
  WF: '+681',
  YE: '+967',
  ZM: '+260',
  ZW: '+263',
};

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

describe('dial codes from the phone-number library', () => {
  it('gives every row the dial code the table was written with', () => {
    expect(Object.fromEntries(countryList.map((c) => [c.code, c.dialCode]))).toEqual(WRITTEN_DIAL_CODES);
  });

  it("takes the library's calling code for every row that has no dial code of its own", () => {
    const fromLibrary = countryList.filter((c) => !(c.code in OWN_DIAL_CODES));
    expect(fromLibrary).toHaveLength(244 - Object.keys(OWN_DIAL_CODES).length);
    for (const c of fromLibrary) expect([c.code, c.dialCode]).toEqual([c.code, `+${getCountryCallingCode(c.code as CountryCode)}`]);
  });

  it('keeps an own dial code only where the library has none or a different one', () => {
    for (const [code, dialCode] of Object.entries(OWN_DIAL_CODES)) {
      expect(getCountryByCode(code)?.dialCode).toBe(dialCode);
      const library = isSupportedCountry(code) ? `+${getCountryCallingCode(code as CountryCode)}` : null;
      expect([code, library]).not.toEqual([code, dialCode]);
    }
  });
});

describe('getCountryByCode', () => {
  it.each([['us'], [' US'], ['USA'], ['']])('finds nothing for %j', (code) => {
    expect(getCountryByCode(code)).toBeUndefined();
  });
});
