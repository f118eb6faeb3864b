import type { Place, ReverseGeocoder } from './types';

export const SAMPLE_PLACE: Place = {
  street: '12 Maple Avenue',
  locality: 'Northbridge',
  administrativeArea: 'Westvale County',
  country: 'United States',
  postalCode: '20123',
};

/**
 * Geocoder for tests: answers `places` (one sample place by default),
 * `failNext` makes the next lookup reject, `hold` keeps lookups waiting.
 */
export class FakeReverseGeocoder implements ReverseGeocoder {
  places: Place[] = [SAMPLE_PLACE];
  readonly asked: { latitude: number; longitude: number }[] = [];
  private failure: Error | undefined;
  private waiting: (() => void)[] | undefined;

  failNext(error = new Error('geocoder unavailable')): void {
    this.failure = error;
  }

  hold(): void {
    this.waiting ??= [];
  }

  release(): void {
    const waiting = this.waiting ?? [];
    this.waiting = undefined;
    for (const resume of waiting) resume();
  }

  async placesAt(latitude: number, longitude: number): Promise<Place[]> {
    this.asked.push({ latitude, longitude });
    if (this.waiting) await new Promise<void>((resume) => this.waiting?.push(resume));
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure;
    return this.places.map((place) => ({ ...place }));
  }
}
