import Constants from 'expo-constants';
import { useRef } from 'react';
import { Linking } from 'react-native';
import type * as Library from 'react-native-maps';
import { geoLink, type MapCoordinate, type MapHandle, type MapPort, type MapViewComponent, type MapViewProps } from './types';

/**
 * Android: Google Maps through react-native-maps. The API key is a build
 * setting (GOOGLE_MAPS_API_KEY, written into the manifest by app.config.ts).
 * The map, the marker and the provider's name come from their own modules of
 * the library, not from its index, which would also bring its overlays, tiles,
 * shapes, callouts and GeoJSON layer into the bundle (about 30 KB of Hermes
 * bytecode). Their types are the index's: the library's source modules are not
 * written for this project's compiler settings (the web type-check reads this
 * file too, and would resolve them to the library's web files).
 */
/* eslint-disable @typescript-eslint/no-require-imports -- typed as the index's exports, see above */
const MapView: typeof Library.default = require('react-native-maps/src/MapView').default;
const Marker: typeof Library.Marker = require('react-native-maps/src/MapMarker').default;
const { PROVIDER_GOOGLE }: { PROVIDER_GOOGLE: typeof Library.PROVIDER_GOOGLE } = require('react-native-maps/src/ProviderConstants');
/* eslint-enable @typescript-eslint/no-require-imports */

export const AppMapView = function AppMapView({ initialCenter, initialZoom, marker, onMapCreated, style, testID }: MapViewProps) {
  const map = useRef<Library.default>(null);
  const handle: MapHandle = {
    animateCamera(center) {
      map.current?.animateCamera({ center });
    },
  };
  return (
    <MapView
      ref={map}
      testID={testID}
      style={style}
      provider={PROVIDER_GOOGLE}
      mapType="standard"
      initialCamera={{ center: initialCenter, zoom: initialZoom, heading: 0, pitch: 0 }}
      showsCompass
      toolbarEnabled
      zoomControlEnabled
      rotateEnabled
      scrollEnabled
      zoomEnabled
      pitchEnabled
      showsUserLocation={false}
      showsMyLocationButton={false}
      onMapReady={() => onMapCreated?.(handle)}
    >
      <Marker identifier={marker.identifier} coordinate={marker.coordinate} title={marker.title} description={marker.snippet} />
    </MapView>
  );
} satisfies MapViewComponent;

/**
 * Whether the build was given a Google Maps key (app.config.ts notes it in
 * the extras): without one the Maps SDK throws as the view mounts.
 */
export function mapAvailable(): boolean {
  return (Constants.expoConfig?.extra as { mapKeyPresent?: unknown } | undefined)?.mapKeyPresent === true;
}

export async function openInMaps(coordinate: MapCoordinate): Promise<void> {
  await Linking.openURL(geoLink(coordinate));
}

({ AppMapView, mapAvailable, openInMaps }) satisfies MapPort;
