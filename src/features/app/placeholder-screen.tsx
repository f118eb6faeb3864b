/**
 * Stands in for a screen that is not built yet, so no route is a dead end:
 * it names its route, says so, and offers the way back and the ways on.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { back, push, stack } from '@/core/navigation';
import type { RouteName } from '@/core/routes';

export interface PlaceholderLink {
  caption: string;
  route: RouteName;
}

export function placeholderFor(route: RouteName, title: string, links: PlaceholderLink[] = []) {
  function PlaceholderScreen() {
    const canGoBack = stack().length > 1;
    return (
      <View style={styles.page}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.route}>{route}</Text>
        <Text style={styles.body}>This screen is not built yet.</Text>
        {links.map((link) => (
          <Button key={link.route} caption={link.caption} onPress={() => push(link.route)} />
        ))}
        {canGoBack ? <Button caption="Back" onPress={back} /> : null}
      </View>
    );
  }
  PlaceholderScreen.displayName = `Placeholder(${route})`;
  return PlaceholderScreen;
}

function Button({ caption, onPress }: { caption: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={caption} onPress={onPress} style={styles.button}>
      <Text style={styles.buttonText}>{caption}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#FFFFFF' },
  title: { fontSize: 22, fontWeight: '700', color: '#0B3D91', marginBottom: 4 },
  route: { fontSize: 14, color: '#666666', marginBottom: 16 },
  body: { fontSize: 16, color: '#222222', marginBottom: 24, textAlign: 'center' },
  button: {
    minWidth: 200,
    paddingVertical: 12,
    paddingHorizontal: 20,
    borderRadius: 8,
    backgroundColor: '#1565C0',
    marginBottom: 12,
    alignItems: 'center',
  },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
});
