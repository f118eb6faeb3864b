import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { errorText } from '@/lib/error-text';
import { routePrefetch } from '@/platform/route-prefetch';
import type { LeafletMapView } from './leaflet-map';
import { retryingLoad } from '@/lib/retrying-load';
import { geoLink, type MapCoordinate, type MapPort, type MapViewComponent, type MapViewProps } from './types';

/**
 * Leaflet and react-leaflet are a module of their own, fetched when the
 * later routes' code starts loading or when a map is first drawn, whichever
 * comes first: the screen that shows the map comes with the later services,
 * which a signed-in start fetches before home draws, and the map is not
 * needed there.
 */
const loadLeaflet = retryingLoad(
  async () => (await import('./leaflet-map')).LeafletMapView,
  (error) => console.log(`Loading the map failed: ${errorText(error)}`),
);
let leaflet: typeof LeafletMapView | undefined;
routePrefetch.whenStarted(() => void loadLeaflet());

/**
 * The browser: Leaflet over the configured tile server. Until its module is
 * there the map's box stays empty, the size it will have.
 */
export const AppMapView = function AppMapView(props: MapViewProps) {
  const [Map, setMap] = useState(() => leaflet);
  useEffect(() => {
    if (Map) return;
    let drawn = true;
    void loadLeaflet().then((view) => {
      leaflet = view;
      if (drawn) setMap(() => view);
    });
    return () => {
      drawn = false;
    };
  }, [Map]);
  return Map ? <Map {...props} /> : <View style={props.style} />;
} satisfies MapViewComponent;

/** The browser draws its map from the tile server: always available. */
export function mapAvailable(): boolean {
  return true;
}

export async function openInMaps(coordinate: MapCoordinate): Promise<void> {
  globalThis.open?.(geoLink(coordinate), '_blank', 'noopener');
}

({ AppMapView, mapAvailable, openInMaps }) satisfies MapPort;
