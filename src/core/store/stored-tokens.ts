import type { SecureStorage } from '@/platform/secure-storage/types';
import { StoreKeys } from './key-value-store';

/**
 * The sign-in pair straight in secure storage, under the store's keys and in
 * the form the store reads when it opens (JSON text), for a process in which
 * the store is not open. Where it is open, write through the store instead,
 * or its view keeps the old pair.
 */
export const storedTokens = {
  async hasSignIn(secure: SecureStorage): Promise<boolean> {
    return (await secure.getItem(StoreKeys.accessToken)) !== null;
  },

  async write(secure: SecureStorage, accessToken: string, refreshToken: string): Promise<void> {
    await secure.setItem(StoreKeys.accessToken, JSON.stringify(accessToken));
    await secure.setItem(StoreKeys.refreshToken, JSON.stringify(refreshToken));
  },
};
