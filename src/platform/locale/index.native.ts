import { getLocales } from 'expo-localization';
import type { DeviceLocale } from './types';

/** Android: the first locale of the user's list, read afresh each time (the user may change it while the app runs). */
export const deviceLocale = {
  regionCode() {
    const region = getLocales()[0]?.regionCode;
    return region ? region.toUpperCase() : null;
  },
} satisfies DeviceLocale;
