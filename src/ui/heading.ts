import { Platform } from 'react-native';

/**
 * A text's heading role with its level, for the page's outline: 1 for the
 * screen's title, 2 for the parts below it. The level is a property of the
 * browser's page; Android's accessibility tree has headings without levels.
 */
export function heading(level: 1 | 2 | 3): { accessibilityRole: 'header' } {
  if (Platform.OS !== 'web') return { accessibilityRole: 'header' };
  // `aria-level` is passed through to the page by the web renderer; React Native's types do not name it.
  return { accessibilityRole: 'header', 'aria-level': level } as { accessibilityRole: 'header' };
}
