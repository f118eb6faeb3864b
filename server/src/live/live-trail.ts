/** One position of a live page's trail. */
export interface TrailPosition {
  latitude: number;
  longitude: number;
  /** When the phone took it, never later than its arrival (ms since the epoch). */
  at: number;
  /** When the service received it. */
  receivedAt: number;
}

/** The most points a live page's trail holds; the page thins its own the same way. */
export const MAX_TRAIL_POINTS = 2000;
/**
 * A page's later polls read what arrived since a little before its cursor:
 * a position written by a transaction that took a while (another process,
 * a large upload) commits after later ones and is still seen. The page drops
 * what it already has.
 */
export const CURSOR_OVERLAP_MS = 30_000;

/** Metres between two positions (equirectangular: exact enough for a few kilometres). */
function metresBetween(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const meanLatitude = ((a.latitude + b.latitude) / 2) * (Math.PI / 180);
  const dx = (b.longitude - a.longitude) * Math.cos(meanLatitude) * 111_320;
  const dy = (b.latitude - a.latitude) * 110_540;
  return Math.sqrt(dx * dx + dy * dy);
}

/**
 * At most `max` points of a trail (ordered by time): the first and the newest
 * always, and between them each point that is at least a distance or a time
 * away from the last one kept, both doubled until the trail fits. The page's
 * script thins its trail by the same rule (thinTrail in assets/thin-trail.js).
 */
export function thinTrail<T extends { latitude: number; longitude: number; at: number }>(points: T[], max = MAX_TRAIL_POINTS): T[] {
  if (points.length <= max) return points;
  let metres = 10;
  let ms = 60_000;
  for (;;) {
    const kept = [points[0]];
    for (let i = 1; i < points.length - 1; i += 1) {
      const last = kept[kept.length - 1];
      if (metresBetween(last, points[i]) >= metres || points[i].at - last.at >= ms) kept.push(points[i]);
    }
    kept.push(points[points.length - 1]);
    if (kept.length <= max) return kept;
    metres *= 2;
    ms *= 2;
  }
}
