/**
 * The root of the app: runs the start-up sequence it is given (the entry hands
 * it over, so the root imports nothing above it) once, then shows the
 * navigator with the splash screen first. A failed start-up step is shown on a
 * plain error screen naming the step; the page is never left blank.
 */
import { appStrings } from '@/core/i18n/app-strings';
import { errorText } from '@/lib/error-text';
import { DefaultTheme, Stack, ThemeProvider, usePathname } from 'expo-router';
import { startTransition, useEffect, useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { setNavigator, syncPath } from '@/core/navigation';
import { StartupError } from '@/core/startup-error';
import { find } from '@/core/registry';
import { routerNavigator } from '@/core/router-navigator';
import { BackgroundLocationService } from '@/core/tracking/background-location-service';
import { AuthController } from '@/features/login/auth-controller';
import { permissionGrants } from '@/features/permissions/permission-grants';
import { appLifecycle } from '@/platform/app-lifecycle';
import { launchScreen } from '@/platform/launch-screen';
import { SnackbarHost } from '@/ui/snackbar/snackbar-host';
import { setSystemInsets } from '@/ui/styles/metrics';
import { checkPermissionsOnResume } from './check-permissions-on-resume';

type StartState = { kind: 'starting' } | { kind: 'ready' } | { kind: 'failed'; step: string; detail: string };

/** The page transition every route uses. */
export const PAGE_TRANSITION_MS = 500;

export interface TavorenAppProps {
  /** The start-up sequence; resolves when the root may be shown, rejects with the failed step. */
  start: () => Promise<unknown>;
}

export function TavorenApp({ start }: TavorenAppProps) {
  const [state, setState] = useState<StartState>({ kind: 'starting' });

  useEffect(() => {
    let live = true;
    let stopWatchingResume: (() => void) | null = null;
    start().then(
      () => {
        if (!live) return;
        stopWatchingResume = onStarted();
        // The navigator's first render is the longest piece of the start; as a
        // transition it is drawn in slices that leave the page able to respond.
        startTransition(() => setState({ kind: 'ready' }));
      },
      (error: unknown) => {
        const step = error instanceof StartupError ? error.step : 'Starting the app';
        const detail = errorText(error instanceof StartupError ? error.cause : error);
        console.log(`Start-up failed at "${step}": ${detail}`);
        if (live) setState({ kind: 'failed', step, detail });
      },
    );
    return () => {
      live = false;
      // A root mounted again subscribes afresh; this one's checks end with it.
      stopWatchingResume?.();
      // The JavaScript context can outlive the root (Android destroys the
      // activity on back): no screen takes the component's events any more.
      BackgroundLocationService.removeListeners();
    };
  }, [start]);

  if (state.kind === 'failed') return <StartupErrorScreen step={state.step} detail={state.detail} />;
  if (state.kind === 'starting') return <View style={styles.blank} />;
  return <RootNavigator />;
}

/**
 * Set-up of the root once the services exist: navigation, lifecycle observer,
 * tracking listeners. Returns the removal of the lifecycle observer.
 */
function onStarted(): () => void {
  setNavigator(routerNavigator);
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.documentElement.lang = 'en-US';
  }
  const unsubscribe = appLifecycle.subscribe((lifecycle) => {
    if (lifecycle !== 'foreground') return;
    const auth = find(AuthController);
    void checkPermissionsOnResume({
      isLoggedIn: () => auth.isLoggedIn(),
      refreshGrants: () => permissionGrants.refresh(),
    });
  });
  BackgroundLocationService.initListeners();
  return unsubscribe;
}

function RootNavigator() {
  const pathname = usePathname();
  useEffect(() => {
    syncPath(pathname);
    // The launch screen covers the splash too; the first screen after it replaces both.
    if (pathname !== '/splash' && pathname !== '/') launchScreen.hide();
  }, [pathname]);
  const insets = useSafeAreaInsets();
  useEffect(() => {
    setSystemInsets(insets);
  }, [insets]);

  return (
    // One light theme, whatever the system's dark-mode setting.
    <ThemeProvider value={DefaultTheme}>
      <Stack
        initialRouteName="splash"
        screenOptions={{
          headerShown: false,
          title: appStrings.tavoren,
          animation: 'default',
          animationDuration: PAGE_TRANSITION_MS,
        }}
      />
      <SnackbarHost />
    </ThemeProvider>
  );
}

function StartupErrorScreen({ step, detail }: { step: string; detail: string }) {
  useEffect(() => launchScreen.hide(), []);
  return (
    <ScrollView contentContainerStyle={styles.error} accessibilityRole="alert">
      <Text style={styles.errorTitle}>{appStrings.startupFailedTitle}</Text>
      <Text style={styles.errorStep}>{step} failed.</Text>
      <Text style={styles.errorDetail}>{detail}</Text>
      <Text style={styles.errorHint}>{appStrings.startupFailedHint}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: '#FFFFFF' },
  error: { flexGrow: 1, padding: 24, justifyContent: 'center', backgroundColor: '#FFFFFF' },
  errorTitle: { fontSize: 20, fontWeight: '700', color: '#B00020', marginBottom: 12 },
  errorStep: { fontSize: 16, color: '#222222', marginBottom: 8 },
  errorDetail: { fontSize: 14, color: '#555555', marginBottom: 16 },
  errorHint: { fontSize: 14, color: '#222222' },
});
