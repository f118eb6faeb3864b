import type { UrlLauncher } from './types';

/** Schemes the browser hands to another program without leaving the page. */
const HANDED_OFF = /^(tel|mailto|sms):/i;

/**
 * The browser: "tel:" and "mailto:" go through the location (the browser asks
 * the system's dialler or mail program), web links open in a new tab.
 */
export const urlLauncher = {
  async openUrl(url) {
    if (typeof window === 'undefined') return false;
    try {
      if (HANDED_OFF.test(url)) {
        window.location.assign(url);
        return true;
      }
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      // The browser refused the link (a blocked scheme, for instance).
      return false;
    }
  },
} satisfies UrlLauncher;

export function openUrl(url: string): Promise<boolean> {
  return urlLauncher.openUrl(url);
}
