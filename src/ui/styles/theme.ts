import { useColorScheme } from 'react-native';

/** Whether the app follows the system's dark mode; the shell decides (light only by default). */
let followSystemTheme = false;

export function setFollowSystemTheme(follow: boolean): void {
  followSystemTheme = follow;
}

/** True when the active theme is dark. */
export function useIsDarkTheme(): boolean {
  const scheme = useColorScheme();
  return followSystemTheme && scheme === 'dark';
}
