import * as Linking from 'expo-linking';
import type { UrlLauncher } from './types';

/** Android: an intent for the link; rejects when no app handles it, which we answer as false. */
export const urlLauncher = {
  async openUrl(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      // No app is registered for this link, or the user cancelled the chooser.
      return false;
    }
  },
} satisfies UrlLauncher;

export function openUrl(url: string): Promise<boolean> {
  return urlLauncher.openUrl(url);
}
