/**
 * The location screen's parts below the map: the panel with the heading, the
 * status line (the address, or what is being done) and the coordinates, and
 * the round button that takes the location again. The tutorial draws the
 * same parts with an example position.
 */
import MaterialIcons from '@/ui/icons/material-icons';
import { ImageBackground, Platform, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { AppImages } from '@/ui/images/app-images';
import { AppColors } from '@/ui/styles/colors';

export function LocationPanel({
  statusLine,
  coordinatesLine,
  style,
}: {
  statusLine: string;
  coordinatesLine: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <ImageBackground source={AppImages.registrationBackdrop} resizeMode="cover" style={[styles.panel, style]} testID="location-panel">
      {/* On the web a dimming under the texts: white on the bare picture reads below 4.5:1. */}
      {Platform.OS === 'web' ? <View style={styles.scrim} /> : null}
      <Text style={styles.panelTitle} accessibilityRole="header">
        {appStrings.locationPanelHeading}
      </Text>
      <View style={{ height: 5 }} />
      <Text style={styles.status} accessibilityLiveRegion="polite" aria-live="polite" testID="location-status">
        {statusLine}
      </Text>
      <View style={{ height: 5 }} />
      <Text style={styles.coordinates} accessibilityLiveRegion="polite" aria-live="polite" testID="location-coordinates">
        {coordinatesLine}
      </Text>
    </ImageBackground>
  );
}

export function RefreshLocationButton({ onPress, style }: { onPress: () => void; style?: StyleProp<ViewStyle> }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={appStrings.refreshLocation} onPress={onPress} style={[styles.refresh, style]}>
      <MaterialIcons name="navigation" size={26} color={AppColors.white} style={styles.arrow} />
    </Pressable>
  );
}

/** The web's dimming over the panel's picture and the coordinates' colour; Android keeps the design's. */
export const PANEL_SCRIM = 'rgba(0, 0, 0, 0.5)';
const COORDINATES_COLOR = Platform.OS === 'web' ? AppColors.white : 'rgba(255, 255, 255, 0.7)';

// Heading, address and coordinates share one edge: the start.
const styles = StyleSheet.create({
  panel: { padding: 16, overflow: 'hidden' },
  scrim: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: PANEL_SCRIM },
  panelTitle: { color: AppColors.white, fontWeight: 'bold', fontSize: 14, textAlign: 'left' },
  status: { color: AppColors.white, fontSize: 16, textAlign: 'left' },
  coordinates: { color: COORDINATES_COLOR, fontSize: 14, textAlign: 'left' },
  refresh: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: '#2196F3',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: AppColors.black,
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  arrow: { transform: [{ rotate: '45deg' }] },
});
