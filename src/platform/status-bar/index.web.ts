import type { StatusBarPort } from './types';

/** A browser page has no status bar of its own; the theme colour is the nearest thing. */
export const statusBar = {
  applyAppStyle() {
    if (typeof document === 'undefined') return;
    let meta = document.querySelector('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.setAttribute('name', 'theme-color');
      document.head.appendChild(meta);
    }
    meta.setAttribute('content', '#0B3D91');
  },
} satisfies StatusBarPort;
