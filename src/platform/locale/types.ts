/** The device's locale, as far as the app needs it. */
export interface DeviceLocale {
  /** The region (ISO 3166-1 alpha-2, upper case) of the device's current locale; null when it names none. */
  regionCode(): string | null;
}

/** The region part of a BCP 47 language tag ("en-GB" → "GB", "es-419" → "419"); null when there is none. */
export function regionOfTag(tag: string | null | undefined): string | null {
  if (!tag) return null;
  const subtags = tag.replace(/_/g, '-').split('-').slice(1);
  for (const subtag of subtags) {
    // Private use and extensions end the part that can hold a region.
    if (subtag.length === 1) break;
    if (/^[A-Za-z]{2}$/.test(subtag) || /^\d{3}$/.test(subtag)) return subtag.toUpperCase();
  }
  return null;
}
