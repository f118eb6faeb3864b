/**
 * The sign-in as `core` sees it (`SessionPort`): renewals and a refused pair
 * go to the sign-in controller, the stored pair to the account repository.
 */
import { replaceAll } from '@/core/navigation';
import { Routes } from '@/core/routes';
import type { SessionPort } from '@/core/session/session-port';
import type { AuthController } from './auth-controller';
import type { AuthRepo } from './auth-repo';

export function accountSession(auth: AuthController, repo: AuthRepo = auth.repository): SessionPort {
  return {
    refreshPair: () => auth.refreshTokens(),
    signInRefused: () => {
      auth.clearSharedData();
      replaceAll(Routes.signIn);
    },
    isSignedIn: () => repo.isLoggedIn(),
    accessToken: () => repo.getUserToken(),
    refreshToken: () => repo.getRefreshToken(),
    saveAccessToken: (token) => repo.saveUserToken(token),
    saveRefreshToken: (token) => repo.saveRefreshToken(token),
  };
}
