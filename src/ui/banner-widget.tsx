import { heading } from './heading';
import { hitAreaInset, IconButton } from './icon-button';
import MaterialIcons from '@/ui/icons/material-icons';
import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { AppColors } from './styles/colors';
import { fontSize, scrSize } from './styles/metrics';
import { VersionLabel } from './version-label';

export interface BannerWidgetProps {
  /** Large line at the top of the picture. */
  title: string;
  /** Second line, centred. */
  subtitle: string;
  /** The picture that fills the header. */
  image: ImageSourcePropType;
  /** Adds the profile card, the avatar, the name and the version line. */
  profileMode?: boolean;
  /** The name shown in profile mode. */
  name?: string;
  /** What the back arrow does. */
  onBack: () => void;
}

/** The back arrow's accessible name (it has no caption). */
export const BANNER_BACK_LABEL = 'Back';

const SHADOW = {
  shadowColor: '#000000',
  shadowOpacity: 51 / 255,
  shadowOffset: { width: 0, height: 4 },
  shadowRadius: 8,
  // Android draws the shadow from the elevation.
  elevation: 4,
} as const;

/**
 * The picture header of the contacts and profile screens: a title and a
 * subtitle over a picture, a back arrow and, in profile mode, a card with an
 * avatar, the user's name and the version line. Stateless; its users rebuild
 * it when their own state changes.
 */
export function BannerWidget({ title, subtitle, image, profileMode = false, name = '', onBack }: BannerWidgetProps) {
  const height = scrSize(profileMode ? 225 : 175);
  // The picture asks for 200 outside profile mode, which the header's height holds to 175.
  const pictureHeight = Math.min(scrSize(profileMode ? 175 : 200), scrSize(175));
  return (
    <View style={{ height, overflow: 'hidden' }} testID="banner-widget">
      <Image source={image} resizeMode="cover" style={{ width: '100%', height: pictureHeight }} />
      <View style={[styles.titleColumn, { height: pictureHeight }]} pointerEvents="none">
        <View style={{ height: 65 }} />
        <Text {...heading(1)} style={styles.title}>
          {title}
        </Text>
        <View style={{ height: 10 }} />
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      <IconButton icon="arrow-back" label={BANNER_BACK_LABEL} onPress={onBack} color={AppColors.white} style={styles.back} />
      {profileMode ? (
        <>
          <View style={[styles.card, SHADOW]} testID="banner-profile-card" />
          <View style={styles.avatarRow} pointerEvents="none">
            <View style={[styles.avatar, SHADOW]} testID="banner-avatar">
              <MaterialIcons name="person" size={30} color={AppColors.grey} />
            </View>
          </View>
          <View style={styles.nameBlock}>
            <Text style={styles.name}>{name}</Text>
            <VersionLabel style={{ color: AppColors.lightBlue, fontSize: fontSize(14), fontWeight: 'normal', textAlign: 'center' }} />
          </View>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  titleColumn: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    justifyContent: 'center',
  },
  title: {
    color: AppColors.white,
    fontWeight: 'bold',
    fontSize: 20,
    textAlign: 'left',
    // The same edge as the cards and buttons below the banner.
    marginHorizontal: 20,
  },
  subtitle: {
    color: AppColors.white,
    fontWeight: 'bold',
    fontSize: 18,
    textAlign: 'center',
  },
  // The arrow stands where it always stood; its hit area reaches round it.
  back: { position: 'absolute', left: 10 - hitAreaInset(25), top: 40 - hitAreaInset(25) },
  card: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 0,
    height: 85,
    borderRadius: 8,
    backgroundColor: AppColors.white,
  },
  avatarRow: { position: 'absolute', bottom: 50, left: 0, right: 0, alignItems: 'center' },
  avatar: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: AppColors.lightGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  nameBlock: { position: 'absolute', bottom: 5, left: 0, right: 0, alignItems: 'center' },
  name: { color: AppColors.black, fontWeight: 'bold', fontSize: 18, textAlign: 'center' },
});
