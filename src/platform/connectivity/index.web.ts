import type { Connectivity, ConnectionKind } from './types';

/**
 * Browser monitor over `navigator.onLine` and the window's online/offline
 * events. The browser does not say which kind of link it has, so being online
 * is reported as 'other'.
 */
function kindsNow(): ConnectionKind[] {
  const nav = globalThis.navigator as Navigator | undefined;
  // Without a navigator (server-side rendering) nothing says we are offline.
  if (!nav || nav.onLine !== false) return ['other'];
  return ['none'];
}

function createBrowserConnectivity() {
  return {
    async check() {
      return kindsNow();
    },
    subscribe(listener) {
      const target = globalThis.window as Window | undefined;
      if (!target?.addEventListener) return () => {};
      const onOnline = () => listener(['other']);
      const onOffline = () => listener(['none']);
      target.addEventListener('online', onOnline);
      target.addEventListener('offline', onOffline);
      return () => {
        target.removeEventListener('online', onOnline);
        target.removeEventListener('offline', onOffline);
      };
    },
  } satisfies Connectivity;
}

let monitor: Connectivity | undefined;

function shared(): Connectivity {
  monitor ??= createBrowserConnectivity();
  return monitor;
}

/** The shared connectivity monitor of the page, created at first use. */
export const connectivity = {
  check: () => shared().check(),
  subscribe: (listener) => shared().subscribe(listener),
} satisfies Connectivity;
