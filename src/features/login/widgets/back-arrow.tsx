import MaterialIcons from '@/ui/icons/material-icons';
import { Pressable, StyleSheet } from 'react-native';
import { scrSize } from '@/ui/styles/metrics';

/** The white back arrow at the top left of the account screens' banner. */
export function BackArrow({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={onPress}
      hitSlop={12}
      style={[styles.arrow, { left: scrSize(10), top: scrSize(40) }]}
    >
      <MaterialIcons name="arrow-back" size={25} color="#FFFFFF" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  arrow: { position: 'absolute', zIndex: 2 },
});
