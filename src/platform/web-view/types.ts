import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A page's request to load another URL. */
export interface NavigationRequest {
  url: string;
  /** false for a request of a frame inside the page */
  isMainFrame: boolean;
}

export interface AppWebViewProps {
  url: string;
  /** The page has finished loading. */
  onLoadEnd?: () => void;
  /** Decides each navigation of the page: true lets the web view load it. */
  onNavigationRequest?: (request: NavigationRequest) => boolean;
  style?: StyleProp<ViewStyle>;
}

/** A view that shows one web page with scripts on and media only after a user gesture. */
export type AppWebView = ComponentType<AppWebViewProps>;

/** Text of a request for diagnostic lines. */
export function describeNavigationRequest(request: NavigationRequest): string {
  return `NavigationRequest(url: ${request.url}, isMainFrame: ${request.isMainFrame})`;
}
