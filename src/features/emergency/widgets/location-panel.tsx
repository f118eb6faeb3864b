/**
 * The location screen's parts below the map: the panel with the heading, the
 * status line (the address, or what is being done) and the coordinates, and
 * the round button that takes the location again. The tutorial draws the
 * same parts with an example position.
 */
import MaterialIcons from '@/ui/icons/material-icons';
import { ImageBackground, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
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
    <ImageBackground
      source={AppImages.registrationBackdrop}
      resizeMode="cover"
      style={[styles.panel, style]}
      testID="location-panel"
    >
      <Text style={styles.panelTitle}>{appStrings.yourCoordinates}</Text>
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
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={appStrings.refreshLocation}
      onPress={onPress}
      style={[styles.refresh, style]}
    >
      <MaterialIcons name="navigation" size={26} color={AppColors.white} style={styles.arrow} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  panel: { padding: 16, overflow: 'hidden' },
  panelTitle: { color: AppColors.white, fontWeight: 'bold', fontSize: 14 },
  status: { color: AppColors.white, fontSize: 16, textAlign: 'center' },
  coordinates: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 14 },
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
