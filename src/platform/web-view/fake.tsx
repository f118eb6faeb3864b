import { View } from 'react-native';
import type { AppWebViewProps } from './types';

/**
 * Stands in for the web view in tests: renders an empty view and keeps the
 * props of its last render so a test can finish the load or make the page
 * request a navigation.
 */
export class FakeWebViewDriver {
  props: AppWebViewProps | undefined;

  readonly Component = (props: AppWebViewProps) => {
    this.props = props;
    return <View testID="fake-web-view" accessibilityLabel={props.url} />;
  };

  finishLoading(): void {
    this.props?.onLoadEnd?.();
  }

  /** What the page's handler answers for a navigation to `url` (true: allowed in the view). */
  navigate(url: string, isMainFrame = true): boolean {
    const decide = this.props?.onNavigationRequest;
    return decide ? decide({ url, isMainFrame }) : true;
  }
}
