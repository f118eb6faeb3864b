/**
 * Real widgets drawn as a picture of themselves: nothing inside reacts to a
 * touch, takes the focus or is read out (on the web the `inert` attribute of
 * the page; on Android no touches and no accessibility nodes below).
 */
import { useCallback, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

export function Inert({ children, style, testID }: { children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  const markInert = useCallback((node: View | null) => {
    // On the web the view is the page's element; `inert` takes its subtree out of focus, taps and the accessibility tree.
    if (Platform.OS === 'web' && node) (node as unknown as { setAttribute(name: string, value: string): void }).setAttribute('inert', '');
  }, []);
  return (
    <View
      ref={markInert}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={style}
      testID={testID}
    >
      {children}
    </View>
  );
}
