/**
 * The location screen: a map with the student's position, the street address
 * and the coordinates. Each run reports the position: a poll online, an entry
 * of the offline queue otherwise.
 */
import MaterialIcons from '@/ui/icons/material-icons';
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useState } from 'react';
import { ImageBackground, Pressable, StyleSheet, Text, View } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { back } from '@/core/navigation';
import { find } from '@/core/registry';
import { connectivity } from '@/platform/connectivity';
import { consoleOutput } from '@/platform/console';
import { locationService } from '@/platform/location';
import { AppMapView, mapAvailable, openInMaps } from '@/platform/map';
import { reverseGeocoder } from '@/platform/reverse-geocoder';
import { AppImages } from '@/ui/images/app-images';
import { LoadingIndicator } from '@/ui/loading-indicator';
import { AppColors } from '@/ui/styles/colors';
import { EmergencyController } from './emergency-controller';
import { LocationSequence, type LocationSequenceDeps } from './location-sequence';
import { TopBar } from './widgets/top-bar';

export const EMERGENCY_MARKER_ID = 'emergencyLocation';

export type LocationScreenPorts = Omit<LocationSequenceDeps, 'reporter'>;

const appPorts: LocationScreenPorts = {
  location: locationService,
  geocoder: reverseGeocoder,
  connectivity,
  console: consoleOutput,
};

export const LocationScreen = observer(function LocationScreen({ ports = appPorts }: { ports?: LocationScreenPorts }) {
  const controller = find(EmergencyController);
  const [sequence] = useState(() => new LocationSequence({ ...ports, reporter: controller }));

  // Set-up: one run, not awaited.
  useLayoutEffect(() => {
    void sequence.getCurrentLocation();
  }, [sequence]);

  const target = sequence.mapTarget;
  return (
    <View style={styles.page}>
      <TopBar title={appStrings.yourLocation} onBack={back} />
      <View style={styles.body}>
        {target && !mapAvailable() ? (
          // A build without a map key: the position goes to the phone's maps app instead.
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={appStrings.openInMaps}
            onPress={() => {
              void openInMaps(target);
            }}
            style={styles.openInMaps}
          >
            <Text style={styles.openInMapsText}>{appStrings.openInMaps}</Text>
          </Pressable>
        ) : target ? (
          <AppMapView
            testID="location-map"
            style={StyleSheet.absoluteFill}
            initialCenter={target}
            initialZoom={15}
            marker={{
              identifier: EMERGENCY_MARKER_ID,
              coordinate: target,
              title: appStrings.emergencyLocation,
              snippet: '',
            }}
            onMapCreated={(handle) => sequence.onMapCreated(handle)}
          />
        ) : null}
        <ImageBackground source={AppImages.registrationBackdrop} resizeMode="cover" style={styles.panel}>
          <Text style={styles.panelTitle}>{appStrings.yourCoordinates}</Text>
          <View style={{ height: 5 }} />
          <Text style={styles.status} accessibilityLiveRegion="polite" aria-live="polite" testID="location-status">
            {sequence.statusLine}
          </Text>
          <View style={{ height: 5 }} />
          <Text style={styles.coordinates} accessibilityLiveRegion="polite" aria-live="polite" testID="location-coordinates">
            {sequence.coordinatesLine}
          </Text>
        </ImageBackground>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={appStrings.refreshLocation}
          onPress={() => {
            void sequence.getCurrentLocation();
          }}
          style={styles.refresh}
        >
          <MaterialIcons name="navigation" size={26} color={AppColors.white} style={styles.arrow} />
        </Pressable>
        {controller.isLoading ? (
          <View style={[StyleSheet.absoluteFill, styles.busy]}>
            <LoadingIndicator strokeWidth={4} />
          </View>
        ) : null}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  body: { flex: 1 },
  panel: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 16, overflow: 'hidden' },
  panelTitle: { color: AppColors.white, fontWeight: 'bold', fontSize: 14 },
  status: { color: AppColors.white, fontSize: 16, textAlign: 'center' },
  coordinates: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 14 },
  refresh: {
    position: 'absolute',
    right: 20,
    bottom: 150,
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
  busy: { alignItems: 'center', justifyContent: 'center' },
  openInMaps: {
    alignSelf: 'center',
    marginTop: 24,
    minHeight: 48,
    paddingHorizontal: 24,
    borderRadius: 24,
    backgroundColor: '#2196F3',
    alignItems: 'center',
    justifyContent: 'center',
  },
  openInMapsText: { color: AppColors.white, fontSize: 16, fontWeight: 'bold' },
});
