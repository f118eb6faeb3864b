/** Local emergency numbers by ISO 3166-1 alpha-2 code. */
export interface EmergencyNumbers {
  fire: string;
  police: string;
  ambulance: string;
}

const same = (number: string): EmergencyNumbers => ({ fire: number, police: number, ambulance: number });

export const EMERGENCY_NUMBERS: Readonly<Record<string, EmergencyNumbers>> = {
  US: same('911'),
  CA: same('911'),
  MX: same('911'),
  GB: same('999'),
  IE: same('112'),
  AU: same('000'),
  NZ: same('111'),
  DE: { fire: '112', police: '110', ambulance: '112' },
  AT: { fire: '122', police: '133', ambulance: '144' },
  CH: { fire: '118', police: '117', ambulance: '144' },
  FR: { fire: '18', police: '17', ambulance: '15' },
  IT: { fire: '115', police: '113', ambulance: '118' },
  ES: same('112'),
  NL: same('112'),
  SE: same('112'),
  IN: { fire: '101', police: '100', ambulance: '108' },
  JP: { fire: '119', police: '110', ambulance: '119' },
  CN: { fire: '119', police: '110', ambulance: '120' },
  BR: { fire: '193', police: '190', ambulance: '192' },
};
