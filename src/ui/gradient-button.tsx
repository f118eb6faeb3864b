import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { MIN_TOUCH_TARGET, scrSize } from './styles/metrics';
import { activeHorizontalGradient, AppStyles, defaultButtonShape, type Gradient } from './styles/styles';

export interface GradientButtonProps {
  /** The caption, also the button's accessible name. */
  label: string;
  /** Absent: the button does not react to taps (its look stays the same). */
  onPressed?: () => void;
  gradient?: Gradient;
  width?: number;
  height?: number;
  minWidth?: number;
  maxWidth?: number;
  labelStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A push button painted with a horizontal gradient. */
export function GradientButton({
  label,
  onPressed,
  gradient = activeHorizontalGradient,
  width,
  height = 48,
  minWidth = 100,
  maxWidth,
  labelStyle,
  style,
  testID,
}: GradientButtonProps) {
  const boxWidth = width ?? scrSize(390);
  const boxMaxWidth = maxWidth ?? scrSize(390);
  return (
    // Never lower than a thumb's reach, whatever height a caller asks for.
    <View style={[{ width: boxWidth, height: Math.max(height, MIN_TOUCH_TARGET), minWidth, maxWidth: boxMaxWidth }, defaultButtonShape, style]}>
      <LinearGradient colors={gradient.colors} start={gradient.start} end={gradient.end} style={[StyleSheet.absoluteFill, defaultButtonShape]} />
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !onPressed }}
        disabled={!onPressed}
        onPress={onPressed}
        android_ripple={{ color: 'rgba(255, 255, 255, 0.3)', borderless: false }}
        style={[StyleSheet.absoluteFill, defaultButtonShape, styles.target]}
      >
        <Text style={[AppStyles.buttonTheme, styles.caption, labelStyle]} numberOfLines={1}>
          {label}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  target: { alignItems: 'center', justifyContent: 'center' },
  caption: { margin: 5, textAlign: 'center' },
});
