import { urlLauncher } from '@/platform/url-launcher';
import { smsLink, type SmsComposer } from './types';

interface BrowserSide {
  userAgent: string;
  coarsePointer: boolean;
}

/**
 * A browser cannot say whether something handles "sms:" links. Phones and
 * tablets do (their messaging app); a desktop browser with a mouse has no such
 * handler, so the composer counts as missing there.
 */
export function browserCanText({ userAgent, coarsePointer }: BrowserSide): boolean {
  return /Android|iPhone|iPad|iPod/i.test(userAgent) || coarsePointer;
}

function browserSide(): BrowserSide | null {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return null;
  const coarsePointer = typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;
  return { userAgent: navigator.userAgent ?? '', coarsePointer };
}

/** The browser: an "sms:" link handed to the URL launcher, which passes it to the system. */
export const smsComposer = {
  async isAvailable() {
    const side = browserSide();
    return side !== null && browserCanText(side);
  },
  compose(recipients, message) {
    return urlLauncher.openUrl(smsLink(recipients, message));
  },
} satisfies SmsComposer;
