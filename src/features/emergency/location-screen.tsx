/**
 * The location screen: a map with the student's position, the street address
 * and the coordinates. Each run reports the position: a poll online, an entry
 * of the offline queue otherwise.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { back } from '@/core/navigation';
import { connectivity } from '@/platform/connectivity';
import { consoleOutput } from '@/platform/console';
import { locationService } from '@/platform/location';
import { AppMapView, mapAvailable, openInMaps } from '@/platform/map';
import { reverseGeocoder } from '@/platform/reverse-geocoder';
import { LoadingIndicator } from '@/ui/loading-indicator';
import { AppColors } from '@/ui/styles/colors';
import { WithService } from '@/ui/use-service';
import type { EmergencyController } from './emergency-controller';
import { EmergencyControllerToken } from './emergency-controller-token';
import { LocationSequence, type LocationSequenceDeps } from './location-sequence';
import { LocationPanel, RefreshLocationButton } from './widgets/location-panel';
import { TopBar } from './widgets/top-bar';

export const EMERGENCY_MARKER_ID = 'emergencyLocation';

export type LocationScreenPorts = Omit<LocationSequenceDeps, 'reporter'>;

const appPorts: LocationScreenPorts = {
  location: locationService,
  geocoder: reverseGeocoder,
  connectivity,
  console: consoleOutput,
};

export function LocationScreen({ ports = appPorts }: { ports?: LocationScreenPorts }) {
  return <WithService token={EmergencyControllerToken}>{(controller) => <LocationPage controller={controller} ports={ports} />}</WithService>;
}

const LocationPage = observer(function LocationPage({ controller, ports }: { controller: EmergencyController; ports: LocationScreenPorts }) {
  const [sequence] = useState(() => new LocationSequence({ ...ports, reporter: controller }));

  // Set-up: one run, not awaited.
  useLayoutEffect(() => {
    void sequence.getCurrentLocation();
  }, [sequence]);
  // An address that could not be looked up offline is looked up again once back online.
  useEffect(() => sequence.watchConnectivity(), [sequence]);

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
        <LocationPanel statusLine={sequence.statusLine} coordinatesLine={sequence.coordinatesLine} style={styles.panel} />
        <RefreshLocationButton
          onPress={() => {
            void sequence.getCurrentLocation();
          }}
          style={styles.refresh}
        />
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
  panel: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  refresh: { position: 'absolute', right: 20, bottom: 150 },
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
