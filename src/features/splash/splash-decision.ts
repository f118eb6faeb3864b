import { Logga, LogArea } from '@/core/logging/logga';
import { Routes, type RouteName } from '@/core/routes';

export interface SplashDeps {
  isLoggedIn(): boolean;
  refreshTokenApi(): Promise<boolean>;
  clearSharedData(): unknown;
  checkAllPermissions(): Promise<boolean>;
}

/**
 * Where a start leads: sign-in without a stored token (no request is made);
 * otherwise the token pair is exchanged, and a failed exchange ends the
 * sign-in; a good one leads to the permissions screen or home.
 */
export async function decideStartRoute(deps: SplashDeps): Promise<RouteName> {
  if (!deps.isLoggedIn()) return Routes.signIn;
  const refreshed = await deps.refreshTokenApi();
  if (!refreshed) {
    deps.clearSharedData();
    return Routes.signIn;
  }
  return (await allGranted(deps)) ? Routes.main : Routes.permissions;
}

/** A permission check that fails counts as a missing permission, so the start never stalls here. */
async function allGranted(deps: SplashDeps): Promise<boolean> {
  try {
    return await deps.checkAllPermissions();
  } catch (error) {
    Logga.error(
      `Checking the permissions failed: ${error instanceof Error ? error.message : String(error)}`,
      LogArea.authentication,
    );
    return false;
  }
}
