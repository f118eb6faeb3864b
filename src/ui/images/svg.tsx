/**
 * The vector drawing elements of the app's pictures, icons and progress ring.
 * On Android they are react-native-svg's; the web build draws them as the page's
 * own SVG elements (svg.web.tsx), since the browser draws SVG itself.
 */
export { default, Circle, Path, Rect } from 'react-native-svg';
