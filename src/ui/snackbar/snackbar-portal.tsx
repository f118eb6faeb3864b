import type { ReactNode } from 'react';

/**
 * Android: the root's banner is drawn in place, above the screens. Modals are
 * windows of their own, so each one that can be open while a banner shows
 * carries its own layer (`ModalSnackbarHost`).
 */
export const modalsNeedBannerLayers = true;

export function SnackbarPortal({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
