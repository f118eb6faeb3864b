import { ImageBackground, StyleSheet, useWindowDimensions, View } from 'react-native';
import { AppImages } from '@/ui/images/app-images';
import { LockImage } from '@/ui/images/vector-images';

/**
 * The picture at the top of the password screens: the sign-in backdrop across
 * the full width with the lock picture, one third of the screen wide, centred
 * in it (60 above, 40 below).
 */
export function LockBackdrop({ height }: { height: number }) {
  const { width } = useWindowDimensions();
  const lockSize = width / 3;
  return (
    <ImageBackground source={AppImages.loginBackdrop} resizeMode="cover" style={[styles.backdrop, { height }]} testID="lock-backdrop">
      <View style={styles.lock}>
        <LockImage width={lockSize} height={lockSize} />
      </View>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  backdrop: { width: '100%', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  lock: { paddingTop: 60, paddingBottom: 40 },
});
