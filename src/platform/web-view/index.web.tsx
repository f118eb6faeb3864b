import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type { AppWebView, AppWebViewProps } from './types';

/**
 * The browser: an iframe. Link clicks can be seen only on pages of our own
 * origin; there they go through `onNavigationRequest` like on the phone. Links
 * of other origins are the browser's own business.
 */
function IframeWebView({ url, onLoadEnd, onNavigationRequest, style }: AppWebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  // The latest handler, for the link listener that outlives a render.
  const decide = useRef(onNavigationRequest);
  useEffect(() => {
    decide.current = onNavigationRequest;
  });
  const detach = useRef<(() => void) | undefined>(undefined);

  useEffect(() => () => detach.current?.(), []);

  const handleLoad = () => {
    detach.current?.();
    if (frame.current) {
      detach.current = watchLinks(frame.current, (href) => decide.current?.({ url: href, isMainFrame: true }) ?? true);
    }
    onLoadEnd?.();
  };

  return (
    <View style={[{ flex: 1 }, style]}>
      <iframe
        ref={frame}
        src={url}
        title="web page"
        onLoad={handleLoad}
        style={{ border: 'none', width: '100%', height: '100%', backgroundColor: 'white' }}
      />
    </View>
  );
}

/** Intercepts link clicks inside a same-origin frame; returns the detach. */
function watchLinks(element: HTMLIFrameElement, allow: (href: string) => boolean): (() => void) | undefined {
  let doc: Document | null = null;
  try {
    doc = element.contentDocument;
  } catch {
    // A frame of another origin: its links cannot be seen.
    return undefined;
  }
  if (!doc) return undefined;
  const onClick = (event: MouseEvent) => {
    const target = event.target as Element | null;
    const link = target?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (link && !allow(link.href)) event.preventDefault();
  };
  doc.addEventListener('click', onClick, true);
  return () => doc?.removeEventListener('click', onClick, true);
}

export const PlatformWebView = IframeWebView satisfies AppWebView;
