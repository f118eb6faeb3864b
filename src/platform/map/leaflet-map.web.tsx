import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { useEffect } from 'react';
import { View } from 'react-native';
import { AttributionControl, MapContainer, Marker, Popup, TileLayer, useMap } from 'react-leaflet';
import { config } from '@/config';
import type { MapHandle, MapViewComponent, MapViewProps } from './types';

// The default pin drawn inline: Leaflet's own pin images are found through its
// stylesheet's path, which a bundled build does not keep.
const PIN_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="30" height="42" viewBox="0 0 30 42" aria-hidden="true">' +
  '<path d="M15 1C7.3 1 1 7.2 1 14.9 1 25.4 15 41 15 41s14-15.6 14-26.1C29 7.2 22.7 1 15 1z" fill="#E53935" stroke="#8E1B1B" stroke-width="1.5"/>' +
  '<circle cx="15" cy="15" r="5.5" fill="#FFFFFF"/></svg>';

// The pin is a button (it opens its popup): its box is a thumb's 48 by 48,
// the drawing standing on the bottom edge's middle, where the pin's tip is.
const pinIcon = L.divIcon({
  className: 'tavoren-map-pin',
  html: `<div style="width:48px;height:48px;display:flex;align-items:flex-end;justify-content:center">${PIN_SVG}</div>`,
  iconSize: [48, 48],
  iconAnchor: [24, 47],
  popupAnchor: [0, -36],
});

/** The zoom buttons grown from Leaflet's 30 by 30 to a thumb's 48 by 48. */
const THUMB_SIZED_CONTROLS = `
.leaflet-touch .leaflet-bar a, .leaflet-bar a { width: 48px; height: 48px; line-height: 48px; font-size: 24px; }
`;

function addControlStyles(): void {
  if (typeof document === 'undefined' || document.getElementById('tavoren-map-controls')) return;
  const style = document.createElement('style');
  style.id = 'tavoren-map-controls';
  style.textContent = THUMB_SIZED_CONTROLS;
  document.head.appendChild(style);
}

/** Hands the screen its handle once the map exists, and keeps the map's size in step with its box. */
function MapCreated({ onMapCreated }: { onMapCreated?: (handle: MapHandle) => void }) {
  const map = useMap();
  useEffect(() => {
    const handle: MapHandle = {
      animateCamera(center) {
        map.setView([center.latitude, center.longitude], map.getZoom(), { animate: true });
      },
    };
    onMapCreated?.(handle);
    // The box gets its final size after the first layout; Leaflet measures only when told.
    const box = map.getContainer();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => map.invalidateSize());
    observer?.observe(box);
    return () => observer?.disconnect();
    // Once per map: the handle stays valid for the map's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map]);
  return null;
}

/**
 * The browser: Leaflet over the configured tile server (OpenStreetMap by
 * default, with its attribution). Without a network the tiles stay empty and
 * the marker still shows.
 */
export const LeafletMapView = function LeafletMapView({ initialCenter, initialZoom, marker, onMapCreated, style, testID }: MapViewProps) {
  const { mapTileUrl, mapTileAttribution } = config();
  addControlStyles();
  return (
    <View style={style} testID={testID}>
      <MapContainer
        center={[initialCenter.latitude, initialCenter.longitude]}
        zoom={initialZoom}
        zoomControl
        dragging
        scrollWheelZoom
        touchZoom
        doubleClickZoom
        attributionControl={false}
        style={{ width: '100%', height: '100%' }}
      >
        {/* Leaflet named as text, not as a link too small to tap; the tiles' attribution stays. */}
        <AttributionControl prefix="Leaflet" />
        <TileLayer url={mapTileUrl} attribution={mapTileAttribution} maxZoom={19} />
        <Marker
          position={[marker.coordinate.latitude, marker.coordinate.longitude]}
          icon={pinIcon}
          title={marker.title}
          alt={marker.title}
          keyboard
        >
          <Popup>
            <strong>{marker.title}</strong>
            {marker.snippet ? <div>{marker.snippet}</div> : null}
          </Popup>
        </Marker>
        <MapCreated onMapCreated={onMapCreated} />
      </MapContainer>
    </View>
  );
} satisfies MapViewComponent;
