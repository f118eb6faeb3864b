import { Platform } from 'react-native';
import { Routes } from './routes';

/** On the web, points the address at the splash route; elsewhere the app starts there anyway. */
export function startAtSplash(): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  if (window.location.pathname !== Routes.splash) {
    window.history.replaceState(null, '', Routes.splash);
  }
}
