/** Local emergency numbers by ISO 3166-1 alpha-2 code. */
export interface EmergencyNumbers {
  fire: string;
  police: string;
  ambulance: string;
}

const same = (number: string): EmergencyNumbers => ({ fire: number, police: number, ambulance: number });
const numbers = (fire: string, police: string, ambulance: string): EmergencyNumbers => ({ fire, police, ambulance });

/**
 * The numbers a caller dials for each service. Where one number reaches all
 * three (112 in most of Europe), that number is given for each.
 */
export const EMERGENCY_NUMBERS: Readonly<Record<string, EmergencyNumbers>> = {
  // North America
  US: same('911'),
  CA: same('911'),
  MX: same('911'),
  // South America
  AR: numbers('100', '101', '107'),
  BR: numbers('193', '190', '192'),
  CL: numbers('132', '133', '131'),
  CO: same('123'),
  PE: numbers('116', '105', '106'),
  // Europe
  AT: numbers('122', '133', '144'),
  BE: numbers('112', '101', '112'),
  BG: same('112'),
  CH: numbers('118', '117', '144'),
  CZ: numbers('150', '158', '155'),
  DE: numbers('112', '110', '112'),
  DK: same('112'),
  EE: same('112'),
  ES: same('112'),
  FI: same('112'),
  FR: numbers('18', '17', '15'),
  GB: same('999'),
  GR: numbers('199', '100', '166'),
  HR: numbers('193', '192', '194'),
  HU: numbers('105', '107', '104'),
  IE: same('112'),
  IS: same('112'),
  IT: numbers('115', '113', '118'),
  LT: same('112'),
  LU: numbers('112', '113', '112'),
  LV: same('112'),
  NL: same('112'),
  NO: numbers('110', '112', '113'),
  PL: numbers('998', '997', '999'),
  PT: same('112'),
  RO: same('112'),
  SE: same('112'),
  SI: numbers('112', '113', '112'),
  SK: numbers('150', '158', '155'),
  TR: same('112'),
  UA: numbers('101', '102', '103'),
  // Asia and Oceania
  AU: same('000'),
  BD: same('999'),
  CN: numbers('119', '110', '120'),
  HK: same('999'),
  ID: numbers('113', '110', '118'),
  IN: numbers('101', '100', '108'),
  JP: numbers('119', '110', '119'),
  KR: numbers('119', '112', '119'),
  MY: numbers('994', '999', '999'),
  NZ: same('111'),
  PH: same('911'),
  PK: numbers('16', '15', '1122'),
  SG: numbers('995', '999', '995'),
  TH: numbers('199', '191', '1669'),
  TW: numbers('119', '110', '119'),
  VN: numbers('114', '113', '115'),
  // Middle East and Africa
  AE: numbers('997', '999', '998'),
  EG: numbers('180', '122', '123'),
  IL: numbers('102', '100', '101'),
  KE: same('999'),
  MA: numbers('150', '19', '150'),
  NG: same('112'),
  SA: numbers('998', '999', '997'),
  ZA: numbers('10177', '10111', '10177'),
};
