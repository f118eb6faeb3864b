import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { LaterServices } from '@/core/later-services';
import { onRegistryChange, tryFind, type Token } from '@/core/registry';
import { LoadingIndicator } from '@/ui/loading-indicator';
import { AppColors } from '@/ui/styles/colors';

/**
 * The instance registered under `token`, or undefined while it is not built
 * yet (a screen opened before the start-up's later services are there: it
 * shows its busy state, asks for them, and draws again once they are).
 */
export function useService<T>(token: Token<T>): T | undefined {
  const found = useSyncExternalStore(onRegistryChange, () => tryFind(token));
  useEffect(() => {
    if (found === undefined) void tryFind(LaterServices)?.load();
  }, [found]);
  return found;
}

/** Draws `children` with `token`'s instance once it is registered, and the busy indicator on a white page until then. */
export function WithService<T>({ token, children }: { token: Token<T>; children: (instance: T) => ReactNode }) {
  const instance = useService(token);
  if (instance === undefined) return <ServicePending />;
  return children(instance);
}

/** The page of a screen whose controller is not built yet. */
export function ServicePending() {
  return (
    <View style={styles.page}>
      <LoadingIndicator strokeWidth={4} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.white },
});
