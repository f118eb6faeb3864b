import { ImageBackground, StyleSheet, Text } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { AppImages } from './images/app-images';
import { AppColors } from './styles/colors';
import { fontSize, scrSize } from './styles/metrics';

export interface WelcomeBannerProps {
  /** First line, e.g. the text of `welcomeTo`. */
  greeting: string;
  /** Design height, scaled with `scrSize`. */
  height?: number;
}

/** The backdrop picture across the screen with a greeting and the product name. */
export function WelcomeBanner({ greeting, height = 300 }: WelcomeBannerProps) {
  return (
    <ImageBackground source={AppImages.loginBackdrop} resizeMode="cover" style={[styles.banner, { height: scrSize(height) }]}>
      <Text style={[styles.text, { fontSize: fontSize(20) }]}>{greeting}</Text>
      <Text style={[styles.text, { fontSize: fontSize(40) }]} accessibilityRole="header">
        {appStrings.tavoren}
      </Text>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  banner: { width: '100%', alignItems: 'center', justifyContent: 'center' },
  text: { color: AppColors.white, fontWeight: 'bold', textAlign: 'center' },
});
