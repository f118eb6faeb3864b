import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { replaceAll } from '@/core/navigation';
import { LaterServices } from '@/core/later-services';
import { PendingDelivery } from '@/core/pending-delivery';
import { find, tryFind } from '@/core/registry';
import { AuthController } from '@/features/login/auth-controller';
import { permissionsChecker } from '@/features/permissions/permissions-checker';
import { LoadingIndicator } from '@/ui/loading-indicator';
import { decideStartRoute } from './splash-decision';

/**
 * How long the start of delivery waits at most for the controllers that show
 * its answers (the banner of a refused activation, of "I'm safe"), after the
 * token refresh they were loaded alongside.
 */
export const CONTROLLERS_WAIT_MS = 50;

/** First screen of every start: a busy indicator while the start route is decided. */
export function SplashScreen() {
  useEffect(() => {
    let cancelled = false;
    // Decide after the first frame, so the indicator is on screen meanwhile.
    const frame = requestAnimationFrame(() => {
      void route(() => cancelled);
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, []);

  return (
    <View style={styles.page}>
      <LoadingIndicator strokeWidth={4} />
    </View>
  );
}

async function route(isCancelled: () => boolean): Promise<void> {
  const auth = find(AuthController);
  // A signed-in start goes on to home or the permissions: their controllers load alongside the token refresh.
  const built = auth.isLoggedIn() ? tryFind(LaterServices)?.load() : undefined;
  const target = await decideStartRoute({
    isLoggedIn: () => auth.isLoggedIn(),
    refreshTokens: () => auth.refreshTokens(),
    clearSharedData: () => auth.clearSharedData(),
    resumeTracking: () => auth.resumeTracking(),
    checkAllPermissions: () => permissionsChecker.checkAllPermissions(),
  });
  // The start's token refresh is over: activations and positions kept from before may go out now
  // (after the controllers that show the answers, if they are built within a moment).
  if (built) await Promise.race([built, new Promise((resolve) => setTimeout(resolve, CONTROLLERS_WAIT_MS))]);
  tryFind(PendingDelivery)?.start();
  if (!isCancelled()) replaceAll(target);
}

const styles = StyleSheet.create({
  // The light theme's card colour.
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
