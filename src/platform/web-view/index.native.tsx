import { WebView } from 'react-native-webview';
import type { AppWebView, AppWebViewProps } from './types';

/** Android: the system web view. */
function NativeWebView({ url, onLoadEnd, onNavigationRequest, style }: AppWebViewProps) {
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
