import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A point on the map, in degrees. */
export interface MapCoordinate {
  latitude: number;
  longitude: number;
}

/** What a screen can do with a map once it exists. */
export interface MapHandle {
  /** Moves the camera to `center`, keeping the zoom, with an animation. */
  animateCamera(center: MapCoordinate): void;
}

/** One marker with an information window (title, snippet). */
export interface MapMarker {
  identifier: string;
  coordinate: MapCoordinate;
  title: string;
  snippet: string;
}

export interface MapViewProps {
  /** The first camera: centre and zoom level (bearing and tilt are 0). */
  initialCenter: MapCoordinate;
  initialZoom: number;
  marker: MapMarker;
  /** Called once, when the map view has been created. */
  onMapCreated?: (handle: MapHandle) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The map view: a normal street map with its compass, zoom buttons and
 * gestures on, the phone's own location layer off, and one marker.
 */
export type MapViewComponent = (props: MapViewProps) => ReactElement | null;

/** The map port: the view, whether this build can draw it, and the hand-over to the phone's maps app. */
export interface MapPort {
  AppMapView: MapViewComponent;
  /** False when the build has no map key (Android): the map view would crash on mounting. */
  mapAvailable(): boolean;
  /** Opens `coordinate` in the phone's maps app (a geo: link). */
  openInMaps(coordinate: MapCoordinate): Promise<void>;
}

/** The geo: link of a position, with a pin at it. */
export function geoLink({ latitude, longitude }: MapCoordinate): string {
  return `geo:${latitude},${longitude}?q=${latitude},${longitude}`;
}

/** Latitude held to -90..90, longitude brought into -180..180 by whole turns. */
export function normalizeCoordinate({ latitude, longitude }: MapCoordinate): MapCoordinate {
  const lat = Math.min(90, Math.max(-90, latitude));
  let lon = longitude;
  if (lon < -180 || lon > 180) {
    lon = ((((lon + 180) % 360) + 360) % 360) - 180;
    // 180 itself stays 180 rather than turning into -180.
    if (lon === -180 && longitude > 0) lon = 180;
  }
  return { latitude: lat, longitude: lon };
}
