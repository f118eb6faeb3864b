import { appStrings } from '@/core/i18n/app-strings';
import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Path } from './images/svg';
import { config } from '@/config';
import { urlLauncher as defaultLauncher } from '@/platform/url-launcher';
import type { UrlLauncher } from '@/platform/url-launcher/types';
import { PlatformWebView } from '@/platform/web-view';
import { describeNavigationRequest, type AppWebView, type NavigationRequest } from '@/platform/web-view/types';
import { LoadingIndicator } from './loading-indicator';
import { AppColors } from './styles/colors';

export const TERMS_TITLE = 'Terms and Conditions';

export interface WebViewScreenProps {
  /** Closes the screen (the back arrow, and the hardware back inside a modal). */
  onClose: () => void;
  title?: string;
  url?: string;
  /** For tests: the web view and the launcher to use. */
  webView?: AppWebView;
  launcher?: UrlLauncher;
}

const HANDED_TO_PHONE = /^(mailto|tel):/;

/** A page shown in a web view under an app bar; mail and phone links go to the phone's apps. */
export function WebViewScreen({
  onClose,
  title = TERMS_TITLE,
  url,
  webView: WebViewComponent = PlatformWebView,
  launcher = defaultLauncher,
}: WebViewScreenProps) {
  const pageUrl = url ?? config().termsUrl;
  const [isLoading, setIsLoading] = useState(true);
  const printed = useRef(false);

  useEffect(() => {
    if (printed.current) return;
    printed.current = true;
    console.debug(`url is printing ${pageUrl}`);
  }, [pageUrl]);

  const decide = (request: NavigationRequest): boolean => {
    if (HANDED_TO_PHONE.test(request.url)) {
      console.debug(`open mail ${describeNavigationRequest(request)}`);
      // Handed over and not awaited: the phone's app takes it from here.
      void launcher.openUrl(request.url);
      return false;
    }
    console.debug(`allowing navigation to ${describeNavigationRequest(request)}`);
    return true;
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <View style={styles.appBar}>
        <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel={appStrings.back} hitSlop={12} style={styles.back}>
          <Svg width={24} height={24} viewBox="0 0 24 24">
            <Path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill={AppColors.black} />
          </Svg>
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <View style={styles.back} />
      </View>
      <View style={styles.body}>
        <WebViewComponent url={pageUrl} style={styles.web} onLoadEnd={() => setIsLoading(false)} onNavigationRequest={decide} />
        {isLoading ? (
          <View style={styles.overlay} pointerEvents="none">
            <LoadingIndicator strokeWidth={4} />
          </View>
        ) : null}
      </View>
    </SafeAreaView>
  );
}

/** The terms page over the current screen; the hardware back closes it too. */
export function TermsAndConditionsModal({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      {visible ? <WebViewScreen onClose={onClose} /> : null}
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  appBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    elevation: 1,
    shadowColor: AppColors.black,
    shadowOpacity: 0.1,
    shadowRadius: 1,
    shadowOffset: { width: 0, height: 1 },
    zIndex: 1,
  },
  back: { width: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontWeight: 'bold', fontSize: 18, color: AppColors.black },
  body: { flex: 1, backgroundColor: AppColors.white },
  web: { flex: 1, backgroundColor: AppColors.white },
  overlay: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
