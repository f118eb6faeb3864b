import * as Location from 'expo-location';
import { withTimeLimit } from '@/platform/location/time-limit';
import { LocationTimeoutError } from '@/platform/location/types';
import { placeFromAddress } from './place';
import type { Place, ReverseGeocoder } from './types';

/** As long as the web endpoint's lookup may take: the platform geocoder has no limit of its own. */
export const GEOCODE_TIME_LIMIT_MS = 30_000;

/** Android: the platform geocoder through expo-location (it needs the network). */
export const reverseGeocoder = {
  async placesAt(latitude, longitude) {
    let addresses: Location.LocationGeocodedAddress[];
    try {
      addresses = await withTimeLimit(Location.reverseGeocodeAsync({ latitude, longitude }), GEOCODE_TIME_LIMIT_MS);
    } catch (error) {
      if (error instanceof LocationTimeoutError) throw new Error(`No address within ${GEOCODE_TIME_LIMIT_MS} ms`);
      throw error;
    }
    return addresses.map(placeFromAddress).filter((place): place is Place => place !== null);
  },
} satisfies ReverseGeocoder;
