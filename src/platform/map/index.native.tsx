import Constants from 'expo-constants';
import { useRef } from 'react';
import { Linking } from 'react-native';
import MapView from 'react-native-maps/src/MapView';
import Marker from 'react-native-maps/src/MapMarker';
import { PROVIDER_GOOGLE } from 'react-native-maps/src/ProviderConstants';
import { geoLink, type MapCoordinate, type MapHandle, type MapPort, type MapViewComponent, type MapViewProps } from './types';

/**
 * Android: Google Maps through react-native-maps. The API key is a build
 * setting (GOOGLE_MAPS_API_KEY, written into the manifest by app.config.ts).
 * The map, the marker and the provider's name come from their own modules of
 * the library, not from its index, which would also bring its overlays, tiles,
 * shapes, callouts and GeoJSON layer into the bundle (about 30 KB of Hermes
 * bytecode).
 */
export const AppMapView = function AppMapView({ initialCenter, initialZoom, marker, onMapCreated, style, testID }: MapViewProps) {
  const map = useRef<MapView>(null);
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
