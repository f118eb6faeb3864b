import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import type { TrailPoint } from './api';

/** The trail on a Leaflet map (the live page's tile settings); the newest position with its accuracy circle. */
export function TrailMap({ trail, tileUrl, attribution }: { trail: TrailPoint[]; tileUrl: string; attribution: string }) {
  const element = useRef<HTMLDivElement>(null);
  const map = useRef<{ map: L.Map; line: L.Polyline; marker: L.CircleMarker; accuracy: L.Circle; fitted: boolean } | null>(null);

  useEffect(() => {
    if (!element.current) return;
    const created = L.map(element.current, { zoomControl: true }).setView([0, 0], 2);
    L.tileLayer(tileUrl, { attribution, maxZoom: 19 }).addTo(created);
    map.current = {
      map: created,
      line: L.polyline([], { color: '#c62828', weight: 4 }).addTo(created),
      marker: L.circleMarker([0, 0], { radius: 9, color: '#fff', weight: 3, fillColor: '#c62828', fillOpacity: 1 }),
      accuracy: L.circle([0, 0], { radius: 0, color: '#c62828', weight: 1, fillOpacity: 0.1 }),
      fitted: false,
    };
    return () => {
      created.remove();
      map.current = null;
    };
  }, [tileUrl, attribution]);

  useEffect(() => {
    const current = map.current;
    if (!current) return;
    const points = trail.map((p) => L.latLng(p.latitude, p.longitude));
    current.line.setLatLngs(points);
    const latest = trail[trail.length - 1];
    if (!latest) return;
    current.marker.setLatLng([latest.latitude, latest.longitude]).addTo(current.map);
    current.accuracy
      .setLatLng([latest.latitude, latest.longitude])
      .setRadius(latest.accuracy ?? 0)
      .addTo(current.map);
    if (!current.fitted) {
      if (points.length > 1) current.map.fitBounds(L.latLngBounds(points), { padding: [40, 40], maxZoom: 17 });
      else current.map.setView([latest.latitude, latest.longitude], 17);
      current.fitted = true;
    } else if (!current.map.getBounds().contains([latest.latitude, latest.longitude])) {
      current.map.fitBounds(L.latLngBounds(points), { padding: [40, 40], maxZoom: 17 });
    }
  }, [trail]);

  return <div ref={element} className="map" data-testid="trail-map" data-points={trail.length} />;
}
