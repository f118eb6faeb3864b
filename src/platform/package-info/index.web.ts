import Constants from 'expo-constants';
import type { PackageInfo } from './types';

/** Web: there is no installed package; the version is the one of the app config the bundle was built with. */
export const packageInfo = {
  async getVersion() {
    return Constants.expoConfig?.version ?? '';
  },
} satisfies PackageInfo;
