/**
 * One bounded position fix: a recent cached position at once; otherwise a
 * fresh high-accuracy fix for a limited time; otherwise the freshest cached
 * position of any age. A phone indoors never keeps an emergency waiting for
 * minutes.
 */
import { errorText } from '@/lib/error-text';
import { isGranted, type LocationService, type Position } from '@/platform/location/types';

/** A cached position at most this old is used at once. */
export const RECENT_FIX_MAX_AGE_MS = 60_000;
/** How long a fresh fix may take before the cached position of any age is used. */
export const FRESH_FIX_TIME_LIMIT_MS = 10_000;

/** Where the position came from: `recent` and `stale` are cached, `fresh` was taken now. */
export type FixSource = 'recent' | 'fresh' | 'stale';

export type FixOutcome =
  | { ok: true; position: Position; source: FixSource }
  | { ok: false; reason: 'servicesOff' | 'denied' | 'deniedForever' }
  /** No position at all: the fresh fix failed (its error) and nothing is cached. */
  | { ok: false; reason: 'failed'; error: string };

function usable(position: Position | null): position is Position {
  return position !== null && Number.isFinite(position.latitude) && Number.isFinite(position.longitude);
}

/** Services and permission first (prompting once when refused for now), then the fix. */
export async function takeBoundedFix(location: LocationService): Promise<FixOutcome> {
  if (!(await location.servicesEnabled())) return { ok: false, reason: 'servicesOff' };
  let permission = await location.checkPermission();
  if (permission === 'denied') permission = await location.requestPermission();
  if (permission === 'denied') return { ok: false, reason: 'denied' };
  if (permission === 'deniedForever' || !isGranted(permission)) return { ok: false, reason: 'deniedForever' };

  const recent = await cached(location, RECENT_FIX_MAX_AGE_MS);
  if (usable(recent)) return { ok: true, position: recent, source: 'recent' };
  let failure: unknown;
  try {
    const fresh = await location.currentPosition({ timeLimitMs: FRESH_FIX_TIME_LIMIT_MS });
    if (usable(fresh)) return { ok: true, position: fresh, source: 'fresh' };
    failure = new Error('The position has no coordinates');
  } catch (error) {
    failure = error;
  }
  const stale = await cached(location, undefined);
  if (usable(stale)) return { ok: true, position: stale, source: 'stale' };
  return { ok: false, reason: 'failed', error: errorText(failure) };
}

/** A cached position; a platform that fails to give one counts as having none. */
async function cached(location: LocationService, maxAgeMs: number | undefined): Promise<Position | null> {
  try {
    return await location.lastKnownPosition(maxAgeMs === undefined ? {} : { maxAgeMs });
  } catch {
    // The cache is only a shortcut; the fresh fix or the no-position path follows.
    return null;
  }
}
