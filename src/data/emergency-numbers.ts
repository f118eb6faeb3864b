/**
 * Built-in fire, police and ambulance numbers per region, used until the
 * service's number lookup has answered once. Where a region has one common
 * number (or 112 reaches all three), all three are that number. 112 is
 * routed to the local emergency services by every GSM phone, so it is the
 * answer for a region that is unknown or not listed.
 */

export interface EmergencyNumbers {
  fire: string;
  police: string;
  ambulance: string;
}

/** The number for any region that is unknown or not in the table. */
export const UNIVERSAL_EMERGENCY_NUMBER = '112';

function all(number: string): EmergencyNumbers {
  return { fire: number, police: number, ambulance: number };
}

function each(fire: string, police: string, ambulance: string): EmergencyNumbers {
  return { fire, police, ambulance };
}

const TABLE: Readonly<Record<string, EmergencyNumbers>> = {
  // North America and the Caribbean on 911.
  US: all('911'),
  CA: all('911'),
  MX: all('911'),
  PR: all('911'),
  PA: all('911'),
  CR: all('911'),
  DO: all('911'),
  // South America.
  AR: each('100', '101', '107'),
  BR: each('193', '190', '192'),
  CL: each('132', '133', '131'),
  CO: all('123'),
  UY: all('911'),
  // Europe: 112 everywhere; separate national numbers where they are the usual ones.
  GB: all('999'),
  IE: all('112'),
  DE: each('112', '110', '112'),
  AT: each('122', '133', '144'),
  CH: each('118', '117', '144'),
  FR: each('18', '17', '15'),
  IT: each('115', '113', '118'),
  ES: all('112'),
  PT: all('112'),
  NL: all('112'),
  BE: each('112', '101', '112'),
  LU: each('112', '113', '112'),
  DK: all('112'),
  SE: all('112'),
  NO: each('110', '112', '113'),
  FI: all('112'),
  IS: all('112'),
  PL: all('112'),
  CZ: each('150', '158', '155'),
  SK: each('150', '158', '155'),
  HU: each('105', '107', '104'),
  RO: all('112'),
  BG: all('112'),
  GR: each('199', '100', '166'),
  HR: each('193', '192', '194'),
  SI: each('112', '113', '112'),
  EE: all('112'),
  LV: all('112'),
  LT: all('112'),
  TR: all('112'),
  UA: each('101', '102', '103'),
  RU: each('101', '102', '103'),
  // Asia and the Middle East.
  CN: each('119', '110', '120'),
  HK: all('999'),
  TW: each('119', '110', '119'),
  JP: each('119', '110', '119'),
  KR: each('119', '112', '119'),
  IN: all('112'),
  PK: each('16', '15', '1122'),
  SG: each('995', '999', '995'),
  MY: each('994', '999', '999'),
  TH: each('199', '191', '1669'),
  VN: each('114', '113', '115'),
  PH: all('911'),
  ID: each('113', '110', '118'),
  IL: each('102', '100', '101'),
  SA: each('998', '999', '997'),
  AE: each('997', '999', '998'),
  // Africa.
  ZA: each('10177', '10111', '10177'),
  EG: each('180', '122', '123'),
  NG: all('112'),
  KE: all('999'),
  // Oceania.
  AU: all('000'),
  NZ: all('111'),
};

/** The numbers of `region` (ISO 3166-1 alpha-2, any case); 112 for all three when it is unknown or not listed. */
export function emergencyNumbersFor(region: string | null | undefined): EmergencyNumbers {
  const known = region ? TABLE[region.toUpperCase()] : undefined;
  return { ...(known ?? all(UNIVERSAL_EMERGENCY_NUMBER)) };
}

/** The regions the table lists. */
export const emergencyNumberRegions: readonly string[] = Object.keys(TABLE);
