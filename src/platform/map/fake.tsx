import { useEffect } from 'react';
import { Text, View } from 'react-native';
import type { MapCoordinate, MapHandle, MapPort, MapViewComponent, MapViewProps } from './types';

/**
 * Map view for tests: draws the marker's title and position as text, records
 * what it was created with and every camera move the screen asked for.
 */
export const fakeMap = {
  created: [] as MapViewProps[],
  cameraMoves: [] as MapCoordinate[],
  /** Whether the build can draw a map (false: as an Android build without a map key). */
  available: true,
  /** Positions handed to the maps app. */
  opened: [] as MapCoordinate[],
  reset(): void {
    this.created = [];
    this.cameraMoves = [];
    this.available = true;
    this.opened = [];
  },
};

export function mapAvailable(): boolean {
  return fakeMap.available;
}

export async function openInMaps(coordinate: MapCoordinate): Promise<void> {
  fakeMap.opened.push(coordinate);
}

export const AppMapView = function AppMapView(props: MapViewProps) {
  const { marker, onMapCreated, testID } = props;
  useEffect(() => {
    fakeMap.created.push(props);
    const handle: MapHandle = { animateCamera: (center) => fakeMap.cameraMoves.push(center) };
    onMapCreated?.(handle);
    // Created once, as a real map view is.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View testID={testID ?? 'map-view'}>
      <Text testID={`marker-${marker.identifier}`}>{`${marker.title} ${marker.coordinate.latitude},${marker.coordinate.longitude}`}</Text>
    </View>
  );
} satisfies MapViewComponent;

({ AppMapView, mapAvailable, openInMaps }) satisfies MapPort;
