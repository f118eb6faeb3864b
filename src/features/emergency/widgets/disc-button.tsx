import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { AppColors, convertColorWithOpacity, formatColor, parseColor } from '@/ui/styles/colors';
import { scrSize } from '@/ui/styles/metrics';

export interface DiscButtonProps {
  /** Caption under the picture; also the button's accessible name unless `accessibilityLabel` is given. */
  label: string;
  /** An accessible name that says more than the caption (it starts with the caption). */
  accessibilityLabel?: string;
  image: ImageSourcePropType;
  /** Diameters of the outer, middle and inner discs (design lengths, scaled here). */
  diameters: readonly [number, number, number];
  /** Colours of the three discs, outer first. */
  colors: readonly [string, string, string];
  onPress: () => void;
  accessibilityHint?: string;
  testID?: string;
  /** A smaller picture and caption, for the small discs of a short screen. */
  compact?: boolean;
}

/** Three concentric discs holding a picture above a caption; a tap anywhere on them is the press. */
export function DiscButton({
  label,
  accessibilityLabel,
  image,
  diameters,
  colors,
  onPress,
  accessibilityHint,
  testID,
  compact,
}: DiscButtonProps) {
  const [outer, middle, inner] = diameters.map(scrSize);
  const disc = (size: number, color: string) => ({
    width: size,
    height: size,
    borderRadius: size / 2,
    backgroundColor: color,
  });
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityHint={accessibilityHint}
      onPress={onPress}
      style={[styles.centre, disc(outer, colors[0])]}
    >
      <View style={[styles.centre, disc(middle, colors[1])]}>
        <View style={[styles.centre, disc(inner, colors[2])]}>
          <Image source={image} style={compact ? styles.pictureCompact : styles.picture} resizeMode="contain" />
          <View style={{ height: compact ? 4 : 8 }} />
          <Text style={[styles.caption, compact && styles.captionCompact]}>{label}</Text>
        </View>
      </View>
    </Pressable>
  );
}

/** The call buttons' three discs: 10 % and 20 % halos and an inner disc at alpha 230. */
export function haloColors(color: string): [string, string, string] {
  return [convertColorWithOpacity(color, 0.1), convertColorWithOpacity(color, 0.2), formatColor({ ...parseColor(color), a: 230 })];
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  picture: { width: 50, height: 50 },
  pictureCompact: { width: 40, height: 40 },
  captionCompact: { fontSize: 12 },
  caption: { color: AppColors.white, fontWeight: 'bold', fontSize: 14, textAlign: 'center' },
});
