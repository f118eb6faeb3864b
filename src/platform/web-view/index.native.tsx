import type { WebViewProps } from 'react-native-webview';
import type { ComponentType } from 'react';
import type { AppWebView, AppWebViewProps } from './types';

/**
 * react-native-webview looks its native module up as soon as it is loaded, so
 * it is loaded at the first web view shown: screens that only may show one
 * (and their tests) load without it.
 */
let WebViewImpl: ComponentType<WebViewProps> | undefined;
function loadWebView(): ComponentType<WebViewProps> {
  WebViewImpl ??= (require('react-native-webview') as typeof import('react-native-webview')).WebView;
  return WebViewImpl;
}

/** Android: the system web view. */
function NativeWebView({ url, onLoadEnd, onNavigationRequest, style }: AppWebViewProps) {
  const WebView = loadWebView();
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
