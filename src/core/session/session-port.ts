/**
 * What `core` needs of the sign-in, without knowing who keeps it: the API
 * client renews the token pair through it and reports a refused pair; the
 * tracking side reads and writes the stored pair. The account feature
 * implements it and the start-up hands it over (`put(Session, …)`); a process
 * started only for background work has none, and its users fall back to the
 * store.
 */
import type { RefreshOutcome } from '@/core/api/refresh-outcome';
import { ServiceToken } from '@/core/registry';

export interface SessionPort {
  /** Exchanges the stored pair for a new one at the service, and stores it. */
  refreshPair(): Promise<RefreshOutcome>;
  /** The service refused the pair: the sign-in ends and the sign-in screen is the only route. */
  signInRefused(): void;
  /** Signed in: an access token entry is stored, whatever its value. */
  isSignedIn(): boolean;
  /** The stored access token; '' when none. */
  accessToken(): string;
  /** The stored refresh token; '' when none. */
  refreshToken(): string;
  /** Stores `token` and makes it the one the next request carries. */
  saveAccessToken(token: string): Promise<boolean>;
  saveRefreshToken(token: string): Promise<boolean>;
}

export const Session = new ServiceToken<SessionPort>('Session');
