import type { Place } from './types';

/** The address fields both adapters read (expo-location's form, which the web endpoint also speaks). */
export interface GeocodedAddress {
  name?: unknown;
  streetNumber?: unknown;
  street?: unknown;
  city?: unknown;
  district?: unknown;
  subregion?: unknown;
  region?: unknown;
  country?: unknown;
  postalCode?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A geocoded address as a `Place`; null when it names nothing at all. */
export function placeFromAddress(address: GeocodedAddress): Place | null {
  const number = text(address.streetNumber);
  const streetName = text(address.street);
  let street = streetName ? (number ? `${number} ${streetName}` : streetName) : text(address.name);
  // Android often puts the house number alone into `name`; "12" is not a street.
  if (/^\d+$/.test(street)) street = '';
  const place: Place = {
    street,
    locality: text(address.city) || text(address.district) || text(address.subregion),
    administrativeArea: text(address.region),
    country: text(address.country),
    postalCode: text(address.postalCode),
  };
  return Object.values(place).some((part) => part !== '') ? place : null;
}

/** The status line of a place: street, locality, area, country and postal code, joined by ", ". */
export function addressLine(place: Place): string {
  return [place.street, place.locality, place.administrativeArea, place.country, place.postalCode].join(', ');
}
