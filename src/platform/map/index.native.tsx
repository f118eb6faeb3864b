import { useRef } from 'react';
import MapView, { Marker, PROVIDER_GOOGLE } from 'react-native-maps';
import type { MapHandle, MapViewComponent, MapViewProps } from './types';

/**
 * Android: Google Maps through react-native-maps. The API key is a build
 * setting (GOOGLE_MAPS_API_KEY, written into the manifest by app.config.ts).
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
      <Marker
        identifier={marker.identifier}
        coordinate={marker.coordinate}
        title={marker.title}
        description={marker.snippet}
      />
    </MapView>
  );
} satisfies MapViewComponent;
