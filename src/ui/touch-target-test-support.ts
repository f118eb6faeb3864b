/** Test support: the box a tap meets, for checks that a control is at least 48 by 48. */
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

/** The element's own size or its least size, whichever is larger. */
export function hitBox(element: { props: { style?: unknown } }): { width: number; height: number } {
  const style: ViewStyle = StyleSheet.flatten(element.props.style as StyleProp<ViewStyle>) ?? {};
  const size = (value: unknown, least: unknown) => Math.max(typeof value === 'number' ? value : 0, typeof least === 'number' ? least : 0);
  return { width: size(style.width, style.minWidth), height: size(style.height, style.minHeight) };
}
