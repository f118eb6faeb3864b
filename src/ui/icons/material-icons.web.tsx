/**
 * The Material icon set of the web build: the library's icon font, drawn as a
 * glyph of a text as the library draws it, with a table of only the icons the
 * app uses (material-glyphs.ts). The library's set would bring its whole table
 * (about 45 KB of script) and its font loader into every first page for a
 * handful of glyphs; the page's own @font-face does the loading here. A name
 * missing from the table fails the web type-check instead of drawing a blank.
 */
import { Text, type ColorValue, type TextProps } from 'react-native';
import { MATERIAL_GLYPHS, type MaterialGlyphName } from './material-glyphs';

/** The library's family name, so a page never holds two faces of the one font. */
const FONT_FAMILY = 'material';

// The library's font file; the web build turns the require into its address.
const FONT_FILE: unknown = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

/** The address of a required font file: a text on the web, or an asset's `uri`. */
export function fontAddress(file: unknown): string | null {
  if (typeof file === 'string') return file;
  if (typeof file === 'object' && file !== null && typeof (file as { uri?: unknown }).uri === 'string') {
    return (file as { uri: string }).uri;
  }
  return null;
}

let fontFaceAdded = false;

/** Declares the font once per page. Until it has loaded the glyphs stay invisible (block), never a wrong character. */
function addFontFace(): void {
  if (fontFaceAdded || typeof document === 'undefined') return;
  fontFaceAdded = true;
  const address = fontAddress(FONT_FILE);
  if (address === null) return;
  const style = document.createElement('style');
  style.textContent = `@font-face{font-family:${FONT_FAMILY};src:url(${JSON.stringify(address)});font-display:block}`;
  document.head.appendChild(style);
}

export interface MaterialIconProps extends TextProps {
  name: MaterialGlyphName;
  /** Font size of the glyph; the library's default is 12. */
  size?: number;
  color?: ColorValue;
}

export default function MaterialIcons({ name, size = 12, color, style, ...props }: MaterialIconProps) {
  addFontFace();
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      {...props}
      style={[{ fontSize: size, color }, style, { fontFamily: FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' }]}
    >
      {String.fromCodePoint(MATERIAL_GLYPHS[name])}
    </Text>
  );
}
