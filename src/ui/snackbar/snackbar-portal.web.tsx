import { useEffect, useState, type ReactNode } from 'react';

// react-dom has no type declarations installed; only createPortal is used.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createPortal } = require('react-dom') as {
  createPortal(children: ReactNode, container: Element): ReactNode;
};

/**
 * Web: modals are drawn in elements of their own at the end of the page body,
 * stacked at z-index 9999. The banner is drawn in one more such element, above
 * them, so it is on top of every modal and no modal needs a layer of its own.
 */
export const modalsNeedBannerLayers = false;

const BANNER_Z_INDEX = '10000';

export function SnackbarPortal({ children }: { children: ReactNode }) {
  const [element] = useState(() => {
    if (typeof document === 'undefined') return null;
    const div = document.createElement('div');
    div.dataset.layer = 'message-banner';
    Object.assign(div.style, { position: 'fixed', inset: '0', zIndex: BANNER_Z_INDEX, pointerEvents: 'none' });
    return div;
  });
  useEffect(() => {
    if (!element) return;
    document.body.appendChild(element);
    return () => element.remove();
  }, [element]);
  if (!element) return <>{children}</>;
  return createPortal(children, element);
}
