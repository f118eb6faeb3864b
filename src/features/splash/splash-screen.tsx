import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { replaceAll } from '@/core/navigation';
import { find, tryFind } from '@/core/registry';
import { EmergencyController } from '@/features/emergency/emergency-controller';
import { AuthController } from '@/features/login/auth-controller';
import { permissionsChecker } from '@/features/permissions/permissions-checker';
import { LoadingIndicator } from '@/ui/loading-indicator';
import { decideStartRoute } from './splash-decision';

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
  const target = await decideStartRoute({
    isLoggedIn: () => auth.isLoggedIn(),
    refreshTokens: () => auth.refreshTokens(),
    clearSharedData: () => auth.clearSharedData(),
    resumeTracking: () => auth.resumeTracking(),
    checkAllPermissions: () => permissionsChecker.checkAllPermissions(),
  });
  // The start's token refresh is over: activations and positions kept from before may go out now.
  tryFind(EmergencyController)?.startPendingDelivery();
  if (!isCancelled()) replaceAll(target);
}

const styles = StyleSheet.create({
  // The light theme's card colour.
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
