/*
 * Derives a complete made-up address from a position without any lookup or stored state. The
 * position is rounded and hashed, and separate bytes of the digest choose the street, the city,
 * the house number and the end of the postal code.
 */
import { createHash } from 'node:crypto';

const STREETS = [
  'Maple Avenue',
  'Harbor Street',
  'College Road',
  'Juniper Lane',
  'Observatory Way',
  'Mill Street',
  'Quarry Road',
  'Linden Court',
];
const CITIES = [
  { city: 'Northbridge', region: 'Westvale County', postal: '20' },
  { city: 'Eastmere', region: 'Lakeshire County', postal: '31' },
  { city: 'Southfield', region: 'Rivermoor County', postal: '47' },
  { city: 'Westhaven', region: 'Highcliff County', postal: '58' },
];

/** A made-up but stable street address for a position (same rounded position, same address). */
export function fakeAddress(latitude: number, longitude: number) {
  // Four decimals are about 11 metres of latitude: 52.52 and 52.520001 both hash as 52.5200 and
  // share an address.
  const digest = createHash('sha256')
    .update(`${latitude.toFixed(4)},${longitude.toFixed(4)}`)
    .digest();
  const street = STREETS[digest[0] % STREETS.length];
  const place = CITIES[digest[1] % CITIES.length];
  // Adding 1 keeps the number between 1 and 1999, so no house is numbered 0.
  const streetNumber = String((digest.readUInt16BE(2) % 1999) + 1);
  // The padding keeps five digits: a remainder of 7 in Northbridge gives 20007.
  const postalCode = `${place.postal}${String(digest.readUInt16BE(4) % 1000).padStart(3, '0')}`;
  return {
    name: `${streetNumber} ${street}`,
    streetNumber,
    street,
    district: null,
    city: place.city,
    subregion: null,
    region: place.region,
    postalCode,
    country: 'United States',
    isoCountryCode: 'US',
    timezone: null,
    formattedAddress: `${streetNumber} ${street}, ${place.city}, ${place.region} ${postalCode}, United States`,
  };
}
