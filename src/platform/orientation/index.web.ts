import type { OrientationPort } from './types';

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

/**
 * Browsers allow an orientation lock only in full-screen mode on some phones;
 * elsewhere the request is refused, and the page simply follows the window.
 */
export const orientation = {
  async lockPortraitUp() {
    const o = (globalThis.screen?.orientation ?? undefined) as LockableOrientation | undefined;
    if (!o?.lock) return;
    try {
      await o.lock('portrait-primary');
    } catch {
      // Refused outside full-screen mode: the layout is portrait-first anyway.
    }
  },
} satisfies OrientationPort;
