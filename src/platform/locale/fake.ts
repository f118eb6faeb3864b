import type { DeviceLocale } from './types';

/** A locale a test sets: `region` null is a locale without region. */
export class FakeLocale implements DeviceLocale {
  constructor(public region: string | null = 'US') {}

  regionCode(): string | null {
    return this.region;
  }
}
