import { hitAreaInset, IconButton } from '@/ui/icon-button';
import { useContext, type ReactNode } from 'react';
import { ImageBackground, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { AppImages } from '@/ui/images/app-images';
import { AppColors } from '@/ui/styles/colors';
import { fontSize } from '@/ui/styles/metrics';

/** Height of the bar below the status bar. */
const BAR_HEIGHT = 56;
/** Room on each side of the title, as wide as the avatar or the arrow. */
const SIDE = 48;

export interface TopBarProps {
  title: string;
  /** Draws the white back arrow at the left; its accessible name is `backLabel`. */
  onBack?: () => void;
  backLabel?: string;
  /** What stands at the right (the home screen's avatar). */
  right?: ReactNode;
}

/** The emergency screens' top bar: the backdrop picture, a centred white title, an arrow or an avatar. */
export function TopBar({ title, onBack, backLabel = 'Back', right }: TopBarProps) {
  // No provider (a screen rendered alone in a test) means no insets.
  const insets = useContext(SafeAreaInsetsContext) ?? { top: 0 };
  return (
    <ImageBackground
      source={AppImages.registrationBackdrop}
      resizeMode="cover"
      style={[styles.bar, { paddingTop: insets.top, height: BAR_HEIGHT + insets.top }]}
    >
      <View style={styles.side}>
        {onBack ? (
          <IconButton icon="arrow-back" label={backLabel} onPress={onBack} color={AppColors.white} style={{ marginLeft: -hitAreaInset(25) }} />
        ) : null}
      </View>
      <Text accessibilityRole="header" style={[styles.title, { fontSize: fontSize(20) }]} numberOfLines={1}>
        {title}
      </Text>
      <View style={[styles.side, styles.right]}>{right}</View>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, overflow: 'hidden' },
  side: { width: SIDE, alignItems: 'flex-start', justifyContent: 'center' },
  right: { alignItems: 'flex-end' },
  title: { flex: 1, color: AppColors.white, fontWeight: 'bold', textAlign: 'center' },
});
