import * as Location from 'expo-location';
import { placeFromAddress } from './place';
import type { Place, ReverseGeocoder } from './types';

/** Android: the platform geocoder through expo-location (it needs the network). */
export const reverseGeocoder = {
  async placesAt(latitude, longitude) {
    const addresses = await Location.reverseGeocodeAsync({ latitude, longitude });
    return addresses.map(placeFromAddress).filter((place): place is Place => place !== null);
  },
} satisfies ReverseGeocoder;
