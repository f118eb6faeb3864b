import { config } from '@/config';
import { placeFromAddress, type GeocodedAddress } from './place';
import type { Place, ReverseGeocoder } from './types';

const TIMEOUT_MS = 30_000;

function isObject(value: unknown): value is GeocodedAddress {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the endpoint's answer: one address object, or an array of them. An
 * answer of another shape is a failed lookup, not "no place".
 */
export function placesFromAnswer(body: unknown): Place[] {
  const list = Array.isArray(body) ? body : [body];
  if (!list.every(isObject)) throw new Error('The address lookup answered in an unknown form.');
  return list.map(placeFromAddress).filter((place): place is Place => place !== null);
}

/** Asks `endpoint` for the places at a position: GET endpoint?lat=..&lon=.. */
export async function lookUp(endpoint: string, latitude: number, longitude: number, fetcher: typeof fetch = fetch) {
  const url = new URL(endpoint);
  url.searchParams.set('lat', String(latitude));
  url.searchParams.set('lon', String(longitude));
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
  try {
    const answer = await fetcher(url.toString(), { headers: { Accept: 'application/json' }, signal: abort.signal });
    // Nothing is known at this position.
    if (answer.status === 404) return [];
    if (!answer.ok) throw new Error(`The address lookup answered ${answer.status}.`);
    return placesFromAnswer(await answer.json());
  } finally {
    clearTimeout(timer);
  }
}

/** The browser: the configured reverse-geocoding endpoint (the local service's in development). */
export const reverseGeocoder = {
  placesAt: (latitude, longitude) => lookUp(config().reverseGeocodeUrl, latitude, longitude),
} satisfies ReverseGeocoder;
