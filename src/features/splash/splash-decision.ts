import { errorText } from '@/lib/error-text';
import type { RefreshOutcome } from '@/core/api/refresh-outcome';
import { Logga, LogArea } from '@/core/logging/logga';
import { Routes, type RouteName } from '@/core/routes';

export interface SplashDeps {
  isLoggedIn(): boolean;
  /** The sign-in controller's token exchange, with how it ended. */
  refreshTokens(): Promise<RefreshOutcome>;
  clearSharedData(): unknown;
  /** Tracking around the stored pair, when the refresh got no verdict. */
  resumeTracking(): void;
  checkAllPermissions(): Promise<boolean>;
}

/**
 * Where a start leads: sign-in without a stored token (no request is made);
 * otherwise the token pair is exchanged. Only a refusal of the pair ends the
 * sign-in. An exchange that gets no verdict (offline, time-out, service error:
 * the controller has shown why) keeps the stored pair, so a student who opens
 * the app offline still reaches home and its emergency button; the next
 * request refreshes again. Either way on to the permissions screen or home.
 */
export async function decideStartRoute(deps: SplashDeps): Promise<RouteName> {
  if (!deps.isLoggedIn()) return Routes.signIn;
  const outcome = await deps.refreshTokens();
  if (outcome === 'refused') {
    deps.clearSharedData();
    return Routes.signIn;
  }
  if (outcome === 'unavailable') deps.resumeTracking();
  return (await allGranted(deps)) ? Routes.main : Routes.permissions;
}

/** A permission check that fails counts as a missing permission, so the start never stalls here. */
async function allGranted(deps: SplashDeps): Promise<boolean> {
  try {
    return await deps.checkAllPermissions();
  } catch (error) {
    Logga.error(`Checking the permissions failed: ${errorText(error)}`, LogArea.authentication);
    return false;
  }
}
