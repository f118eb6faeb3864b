import { appStrings } from '@/core/i18n/app-strings';
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import Svg, { Circle } from './images/svg';
import { AppColors } from './styles/colors';
import { useIsDarkTheme } from './styles/theme';

export interface LoadingIndicatorProps {
  strokeWidth?: number;
  /** Diameter of the ring. */
  size?: number;
}

/** A centred, indeterminate progress ring. */
export function LoadingIndicator({ strokeWidth = 4, size = 36 }: LoadingIndicatorProps) {
  const dark = useIsDarkTheme();
  const [turn] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const spin = Animated.loop(Animated.timing(turn, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver: true }));
    spin.start();
    return () => spin.stop();
  }, [turn]);

  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  return (
    <View style={styles.centre} accessible accessibilityRole="progressbar" accessibilityLabel={appStrings.loading}>
      <Animated.View style={{ width: size, height: size, transform: [{ rotate }] }}>
        <Svg width={size} height={size}>
          <Circle
            cx={size / 2}
            cy={size / 2}
            r={radius}
            stroke={dark ? AppColors.white : AppColors.progress}
            strokeWidth={strokeWidth}
            strokeLinecap="round"
            fill="none"
            strokeDasharray={`${circumference * 0.7} ${circumference}`}
          />
        </Svg>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
});
