import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import { MATERIAL_GLYPHS } from './material-glyphs';

describe('the icon glyph table', () => {
  it('gives every icon the code point of the library font', () => {
    const library = fullGlyphMap as Record<string, number>;
    const wrong = Object.entries(MATERIAL_GLYPHS).filter(([name, code]) => library[name] !== code);
    expect(wrong).toEqual([]);
  });
});
