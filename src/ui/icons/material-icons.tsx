/**
 * The Material icon set the screens draw their icons with. On Android it is the
 * library's own set; the web build draws the same font's glyphs with a table of
 * only the icons the app uses (material-icons.web.tsx), so the first page does
 * not carry the library's whole table and font loader.
 *
 * (Both files end in .tsx: the bundler tries each extension in turn with and
 * without the platform suffix, so a web file must not have a later extension.)
 */
export { default } from '@expo/vector-icons/MaterialIcons';
