/** Colours the kit and the screens share. */
export const AppColors = {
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
} as const;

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
