import * as Application from 'expo-application';
import * as Device from 'expo-device';
import type { DeviceInfo } from './types';

/**
 * Android: the Android ID, which is scoped to the app's signing key, the user
 * and the device, and changes after a factory reset.
 */
export const deviceInfo = {
  async deviceRecord() {
    return { id: Application.getAndroidId(), model: Device.modelName, release: Device.osVersion };
  },
} satisfies DeviceInfo;
