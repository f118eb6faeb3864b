import { Platform } from 'react-native';

/** The design's colours. */
const DESIGN_COLORS = {
  white: '#FFFFFF',
  black: '#000000',
  lightBlue: '#74BAED',
  blue: '#6C93F6',
  secondaryText: '#9DA0A9',
  grey: '#9E9E9E',
  lightGrey: '#E0E0E0',
  red: '#F44336',
  redAccent: '#FF5252',
  crimson: '#DE1C57',
  green: '#4CAF50',
  orange: '#FF9800',
  yellow: '#FFEB3B',
  nearBlack: '#212121',
  progress: '#CC579B',
};

/**
 * The web build's shades of the design colours that texts are drawn in (and
 * the banners that carry white text): grey #9E9E9E and #9DA0A9 read at 2.7:1
 * and 2.6:1 on white, red #F44336 at 3.7:1, green #4CAF50 at 2.8:1 under
 * white, orange #FF9800 at 2.2:1, light blue #74BAED at 2.1:1, blue #6C93F6
 * at 2.9:1 (links and dialog actions). Each becomes
 * the nearest shade of its hue that reaches WCAG AA (4.5:1). The Android app
 * keeps the design's colours.
 */
export const WEB_TEXT_SHADES: Partial<Record<keyof typeof DESIGN_COLORS, string>> = {
  lightBlue: '#1979BF',
  blue: '#356AF3',
  secondaryText: '#717581',
  grey: '#757575',
  red: '#D32F2F',
  redAccent: '#D32F2F',
  green: '#2E7D32',
  orange: '#A86400',
};

/** The web build's button gradient under white captions: #74BAED and #6C93F6 read at 2.1:1 and 2.9:1. */
export const WEB_BUTTON_SHADES = { lightBlue: '#1979BF', blue: '#356AF3' } as const;

/** Colours the kit and the screens share. */
export const AppColors: typeof DESIGN_COLORS = Platform.OS === 'web' ? { ...DESIGN_COLORS, ...WEB_TEXT_SHADES } : DESIGN_COLORS;

const NAMED: Record<string, string> = {
  black: '#000000',
  white: '#FFFFFF',
  red: '#FF0000',
  green: '#008000',
  blue: '#0000FF',
  grey: '#808080',
  gray: '#808080',
  orange: '#FFA500',
  yellow: '#FFFF00',
  transparent: '#00000000',
};

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0 to 255 */
  a: number;
}

/** Reads "#RGB", "#RRGGBB", "#RRGGBBAA", "rgb(...)", "rgba(...)" or a basic colour name. */
export function parseColor(color: string): Rgba {
  const text = (NAMED[color.trim().toLowerCase()] ?? color).trim();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text);
  if (hex) {
    let digits = hex[1];
    if (digits.length === 3) digits = Array.from(digits, (d) => d + d).join('');
    const n = (i: number) => parseInt(digits.slice(i, i + 2), 16);
    return { r: n(0), g: n(2), b: n(4), a: digits.length === 8 ? n(6) : 255 };
  }
  const fn = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(text);
  if (fn) {
    const alpha = fn[4] === undefined ? 255 : Math.round(Math.min(1, Number(fn[4])) * 255);
    return { r: Number(fn[1]) & 255, g: Number(fn[2]) & 255, b: Number(fn[3]) & 255, a: alpha };
  }
  throw new Error(`Unsupported colour: ${color}`);
}

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

/** WCAG's contrast ratio of two opaque colours, from 1 (the same) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const luminance = (color: string) => {
    const { r, g, b: blue } = parseColor(color);
    const linear = (v: number) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(blue);
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** "#RRGGBBAA" of the given channels. */
export function formatColor({ r, g, b, a }: Rgba): string {
  return `#${hex2(r)}${hex2(g)}${hex2(b)}${hex2(a)}`;
}

/**
 * The colour's red, green and blue with alpha = truncate(opacity × 255).
 * Opacity outside 0..1 is held to that range, so the alpha never wraps.
 */
export function convertColorWithOpacity(color: string, opacity: number): string {
  const { r, g, b } = parseColor(color);
  const clamped = Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 0;
  return formatColor({ r, g, b, a: Math.trunc(clamped * 255) });
}
