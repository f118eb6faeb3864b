/**
 * Where the background component writes a token pair it renewed while no
 * screen of the app took it: the app's own token entries, so that the app and
 * the component always hold the same, latest pair. The service retires a
 * refresh token once used, so a store left with the old one would end the
 * sign-in at the app's next refresh.
 */
import { tryFind } from '@/core/registry';
import { KeyValueStore, StoreKeys } from '@/core/store/key-value-store';
import { storedTokens } from '@/core/store/stored-tokens';
import { Session } from '@/core/session/session-port';
import type { AppTokenStore } from '@/platform/background-geolocation/types';
import { trackingPorts } from './tracking-ports';

async function written(step: Promise<boolean>, key: string): Promise<void> {
  if (!(await step)) throw new Error(`"${key}" not written`);
}

/**
 * In a process where the app has started, through the session (the store's
 * view, the API client and secure storage at once); in a process
 * started only for background work, straight into secure storage, read by the
 * store when the app opens. A pair renewed after the sign-in ended (a refresh
 * that was under way at sign-out) is dropped, never brought back.
 */
export const appTokenStore: AppTokenStore = {
  async save(accessToken, refreshToken) {
    const session = tryFind(Session);
    if (session) {
      if (!session.isSignedIn()) return;
      await written(session.saveAccessToken(accessToken), StoreKeys.accessToken);
      await written(session.saveRefreshToken(refreshToken), StoreKeys.refreshToken);
      return;
    }
    const store = tryFind(KeyValueStore);
    if (store) {
      if (!store.has(StoreKeys.accessToken)) return;
      await written(store.write(StoreKeys.accessToken, accessToken), StoreKeys.accessToken);
      await written(store.write(StoreKeys.refreshToken, refreshToken), StoreKeys.refreshToken);
      return;
    }
    const { secureStorage } = trackingPorts();
    if (!(await storedTokens.hasSignIn(secureStorage))) return;
    await storedTokens.write(secureStorage, accessToken, refreshToken);
  },
};

/** Hands `appTokenStore` to the component (at every process start). */
export function installAppTokenStore(): void {
  trackingPorts().component.setAppTokenStore(appTokenStore);
}
