/**
 * The vector drawing elements of the app's pictures, icons and progress ring.
 * On Android they are react-native-svg's; the web build draws them as the page's
 * own SVG elements (svg.web.tsx), since the browser draws SVG itself.
 *
 * Each element comes from its own module of the library rather than from its
 * index, which would bring every element, filter and gradient and the XML and
 * CSS readers into the Android bundle (about 90 KB of Hermes bytecode) for the
 * four elements drawn here. They are the library's source modules, the ones its
 * index re-exports (the bundler compiles their native view configs from them);
 * their types are the index's, as the library's sources are not written for this
 * project's compiler settings.
 */
import type * as Library from 'react-native-svg';

/* eslint-disable @typescript-eslint/no-require-imports -- typed as the index's elements, see above */
const Svg: typeof Library.default = require('react-native-svg/src/elements/Svg').default;
export default Svg;
export const Circle: typeof Library.Circle = require('react-native-svg/src/elements/Circle').default;
export const Path: typeof Library.Path = require('react-native-svg/src/elements/Path').default;
export const Rect: typeof Library.Rect = require('react-native-svg/src/elements/Rect').default;
/* eslint-enable @typescript-eslint/no-require-imports */
