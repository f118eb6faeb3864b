/** One place found at a position; a part the geocoder does not know is "". */
export interface Place {
  /** Street with its house number when known ("12 Maple Avenue"). */
  street: string;
  /** Town or city. */
  locality: string;
  /** State, county or province. */
  administrativeArea: string;
  country: string;
  postalCode: string;
}

/** Turns a position into street addresses. */
export interface ReverseGeocoder {
  /**
   * The places at the position, best first; empty when none is known there.
   * Rejects when the lookup itself failed (no network, a refused or garbled answer).
   */
  placesAt(latitude: number, longitude: number): Promise<Place[]>;
}
