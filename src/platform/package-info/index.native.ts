import * as Application from 'expo-application';
import Constants from 'expo-constants';
import type { PackageInfo } from './types';

/**
 * Android: the version name of the installed package. A development client
 * that reports none falls back to the version of the app config it was built
 * from.
 */
export const packageInfo = {
  async getVersion() {
    return Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '';
  },
} satisfies PackageInfo;
