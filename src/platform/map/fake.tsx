import { useEffect } from 'react';
import { Text, View } from 'react-native';
import type { MapCoordinate, MapHandle, MapViewComponent, MapViewProps } from './types';

/**
 * Map view for tests: draws the marker's title and position as text, records
 * what it was created with and every camera move the screen asked for.
 */
export const fakeMap = {
  created: [] as MapViewProps[],
  cameraMoves: [] as MapCoordinate[],
  reset(): void {
    this.created = [];
    this.cameraMoves = [];
  },
};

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
      <Text testID={`marker-${marker.identifier}`}>
        {`${marker.title} ${marker.coordinate.latitude},${marker.coordinate.longitude}`}
      </Text>
    </View>
  );
} satisfies MapViewComponent;
