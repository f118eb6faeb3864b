import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { bannerClearance } from '@/ui/snackbar/banner-clearance';
import { AppColors } from '@/ui/styles/colors';
import { scrSize } from '@/ui/styles/metrics';
import { useKeyboardHeight } from './keyboard-height';
import type { PageScroll } from './page-scroll';

/** Height of the account screens' bottom bar; the page leaves this much room below its content. */
const BAR_HEIGHT = 130;

export interface AccountPageProps {
  /** The page's scroll position; without it the page scrolls on its own and reports no scroll events. */
  scroll?: PageScroll;
  /** Room below the content beyond the bar's height (and the keyboard's, while it is shown). */
  extraBottomPadding?: number;
  /** Above the scrolling part, not scrolling with it. */
  header?: ReactNode;
  /** Shown instead of the scrolling part while it is not null (a busy indicator, say). */
  placeholder?: ReactNode;
  scrollStyle?: StyleProp<ViewStyle>;
  /** Laid over the page after the scrolling part and before the bar (a back arrow, say). */
  overlay?: ReactNode;
  /** The content of the bar at the bottom, which the keyboard lifts while it is shown. */
  bottomBar: ReactNode;
  /**
   * 'over' (the default): the bar floats over the page's bottom and the content scrolls under it.
   * 'after': the bar follows the content in the scrolling page, at the page's bottom while the
   * content is shorter, so no line of the content is ever under the bar; while the keyboard is
   * shown the page can scroll that much further.
   */
  barPlacement?: 'over' | 'after';
  /** 'fixed': the bar is exactly its height; 'minimum': it grows with its content. */
  barHeight: 'fixed' | 'minimum';
  /** Whether the bar's content starts at its top or stands in its middle. */
  barAlign: 'top' | 'middle';
  /** After the bar: the screen's dialogs and modals. */
  dialogs?: ReactNode;
  /**
   * Banners stand above the bar while this screen is the focused one (its
   * bar holds an action pressed again after a banner: "Save Changes").
   */
  bannersAboveBar?: boolean;
  /** The scrolling content. */
  children: ReactNode;
}

/**
 * The page of the account screens: scrolling content above a transparent
 * bottom bar, both moved clear of the on-screen keyboard, and taps on the
 * content handled while the keyboard is up.
 */
export function AccountPage({
  scroll,
  extraBottomPadding = 0,
  header,
  placeholder,
  scrollStyle,
  overlay,
  bottomBar,
  barPlacement = 'over',
  barHeight,
  barAlign,
  dialogs,
  bannersAboveBar = false,
  children,
}: AccountPageProps) {
  const keyboardHeight = useKeyboardHeight();
  const barSize = scrSize(BAR_HEIGHT);
  // The tap on the bar's button is also what closes the keyboard. Were the bar
  // to drop with the keyboard under the finger, the release would land beside
  // the button and the press would be lost: the bar keeps its place until the
  // touch has ended and the press has run.
  const [heldBottom, setHeldBottom] = useState<number | null>(null);
  const touching = useRef(false);
  const barBottom = heldBottom ?? keyboardHeight;
  const onBarTouchStart = () => {
    touching.current = true;
    setHeldBottom(keyboardHeight);
  };
  const onBarTouchEnd = () => {
    touching.current = false;
    // After the release's press handler, which runs in this same event.
    setTimeout(() => {
      if (!touching.current) setHeldBottom(null);
    }, 0);
  };
  const barStyle = [barAlign === 'top' ? styles.barTop : styles.barMiddle, barHeight === 'fixed' ? { height: barSize } : { minHeight: barSize }];
  if (barPlacement === 'after') {
    return (
      <View style={styles.page}>
        {header}
        {placeholder ?? (
          <ScrollView
            ref={scroll?.scrollRef}
            onScroll={scroll?.onScroll}
            scrollEventThrottle={scroll ? 16 : undefined}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={{ flexGrow: 1, paddingBottom: extraBottomPadding + keyboardHeight }}
            style={scrollStyle}
          >
            {children}
            <View style={styles.fill} />
            <View testID="account-bottom-bar" style={[styles.barAfter, ...barStyle]}>
              {bottomBar}
            </View>
          </ScrollView>
        )}
        {overlay}
        {dialogs}
        {bannersAboveBar ? <KeepBannersAbove height={barSize} /> : null}
      </View>
    );
  }
  return (
    <View style={styles.page}>
      {header}
      {placeholder ?? (
        <ScrollView
          ref={scroll?.scrollRef}
          onScroll={scroll?.onScroll}
          scrollEventThrottle={scroll ? 16 : undefined}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ paddingBottom: barSize + extraBottomPadding + keyboardHeight }}
          style={scrollStyle}
        >
          {children}
        </ScrollView>
      )}
      {overlay}
      <View
        testID="account-bottom-bar"
        onTouchStart={onBarTouchStart}
        onTouchEnd={onBarTouchEnd}
        onTouchCancel={onBarTouchEnd}
        style={[styles.bottomBar, ...barStyle, { bottom: barBottom }]}
      >
        {bottomBar}
      </View>
      {dialogs}
      {bannersAboveBar ? <KeepBannersAbove height={barBottom + barSize} /> : null}
    </View>
  );
}

/** Keeps `height` free of banners at the screen's bottom while the screen is focused. */
function KeepBannersAbove({ height }: { height: number }) {
  useFocusEffect(useCallback(() => bannerClearance.keep(height), [height]));
  return null;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  bottomBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    backgroundColor: 'transparent',
    alignItems: 'center',
  },
  barAfter: { alignItems: 'center' },
  fill: { flexGrow: 1 },
  barTop: { justifyContent: 'flex-start' },
  barMiddle: { justifyContent: 'center' },
});
