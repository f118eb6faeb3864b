/**
 * The Material icons the app draws, with their code points in the library's
 * font (the same numbers as its MaterialIcons glyph table). The icon set of
 * both builds is made of these alone (material-icons.tsx on Android,
 * material-icons.web.tsx on the web).
 */
export const MATERIAL_GLYPHS = {
  'arrow-back': 58820,
  check: 58826,
  'check-circle': 59500,
  clear: 57676,
  delete: 59506,
  description: 59507,
  done: 59510,
  'info-outline': 59535,
  'location-on': 57544,
  navigation: 58717,
  notifications: 59380,
  person: 59389,
  'person-add': 59390,
  refresh: 58837,
  sms: 58917,
  warning: 57346,
} as const;

export type MaterialGlyphName = keyof typeof MATERIAL_GLYPHS;
