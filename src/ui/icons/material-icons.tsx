/**
 * The Material icon set the screens draw their icons with. On Android it is the
 * library's icon set (`createIconSet`, as the library builds its own
 * MaterialIcons set: the same font and family name) over a table of only the
 * icons the app uses (material-glyphs.ts), so the bundle does not carry the
 * library's whole table (about 45 KB of script). The web build draws the same
 * font's glyphs with the same table (material-icons.web.tsx), without the
 * library's font loader. A name missing from the table fails the type-check
 * instead of drawing a blank.
 *
 * (Both files end in .tsx: the bundler tries each extension in turn with and
 * without the platform suffix, so a web file must not have a later extension.)
 */
import createIconSet from '@expo/vector-icons/createIconSet';
import { MATERIAL_GLYPHS } from './material-glyphs';

// The library's font file, as its own MaterialIcons set loads it.
const FONT_FILE: number = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

export default createIconSet(MATERIAL_GLYPHS, 'material', FONT_FILE);
