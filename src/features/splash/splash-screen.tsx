import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { replaceAll } from '@/core/navigation';
import { find } from '@/core/registry';
import { AuthController } from '@/features/login/auth-controller';
import { permissionsChecker } from '@/features/permissions/permissions-checker';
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
    <View style={styles.page} accessibilityLabel="Loading">
      <ActivityIndicator size="large" color="#1565C0" />
    </View>
  );
}

async function route(isCancelled: () => boolean): Promise<void> {
  const auth = find(AuthController);
  const target = await decideStartRoute({
    isLoggedIn: () => auth.isLoggedIn(),
    refreshTokenApi: () => auth.refreshTokenApi(),
    clearSharedData: () => auth.clearSharedData(),
    checkAllPermissions: () => permissionsChecker.checkAllPermissions(),
  });
  if (!isCancelled()) replaceAll(target);
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
