import type { WebViewProps } from 'react-native-webview';
import { useState, type ComponentType } from 'react';
import type { AppWebView, AppWebViewProps } from './types';

/**
 * react-native-webview looks its native module up as soon as it is loaded, so
 * it is loaded at the first web view shown: screens that only may show one
 * (and their tests) load without it.
 */
let WebViewImpl: ComponentType<WebViewProps> | undefined;
function loadWebView(): ComponentType<WebViewProps> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
  WebViewImpl ??= (require('react-native-webview') as typeof import('react-native-webview')).WebView;
  return WebViewImpl;
}

/** Android: the system web view. */
function NativeWebView({ url, onLoadEnd, onNavigationRequest, style }: AppWebViewProps) {
  // Loaded once; the same component on every render.
  const [WebView] = useState(loadWebView);
  return (
    <WebView
      source={{ uri: url }}
      style={style}
      javaScriptEnabled
      mediaPlaybackRequiresUserAction
      originWhitelist={['*']}
      onLoadEnd={() => onLoadEnd?.()}
      onShouldStartLoadWithRequest={(request) =>
        onNavigationRequest ? onNavigationRequest({ url: request.url, isMainFrame: request.isTopFrame }) : true
      }
    />
  );
}

export const PlatformWebView = NativeWebView satisfies AppWebView;
