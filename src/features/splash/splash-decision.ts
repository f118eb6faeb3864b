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
  return (await deps.checkAllPermissions()) ? Routes.main : Routes.permissions;
}
