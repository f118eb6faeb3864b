import { useCallback, useEffect, useRef } from 'react';
import { Animated, Easing, type NativeScrollEvent, type NativeSyntheticEvent, type ScrollView } from 'react-native';

/** Pause before the page starts scrolling back, so the keyboard can go first. */
export const SCROLL_TO_TOP_DELAY_MS = 300;
export const SCROLL_TO_TOP_DURATION_MS = 300;

export interface PageScroll {
  scrollRef: React.RefObject<ScrollView | null>;
  /** Pass to the ScrollView's `onScroll` so the page knows where it stands. */
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** After 300 ms, scrolls the page to its top over 300 ms (ease in and out). */
  scrollToTop: () => void;
}

/**
 * The scroll position of a screen's page and the animated return to its top.
 * Pending waits and animations stop when the screen goes away.
 */
export function usePageScroll(): PageScroll {
  const scrollRef = useRef<ScrollView | null>(null);
  const offset = useRef(0);
  const wait = useRef<ReturnType<typeof setTimeout> | null>(null);
  const animation = useRef<Animated.CompositeAnimation | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (wait.current !== null) clearTimeout(wait.current);
      animation.current?.stop();
    };
  }, []);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
  }, []);

  const scrollToTop = useCallback(() => {
    if (wait.current !== null) clearTimeout(wait.current);
    wait.current = setTimeout(() => {
      wait.current = null;
      if (!mounted.current) return;
      animation.current?.stop();
      const y = new Animated.Value(offset.current);
      y.addListener(({ value }) => {
        if (!mounted.current) return;
        offset.current = value;
        scrollRef.current?.scrollTo({ y: value, animated: false });
      });
      const run = Animated.timing(y, {
        toValue: 0,
        duration: SCROLL_TO_TOP_DURATION_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      });
      animation.current = run;
      run.start(() => {
        y.removeAllListeners();
        if (animation.current === run) animation.current = null;
        if (mounted.current) {
          offset.current = 0;
          scrollRef.current?.scrollTo({ y: 0, animated: false });
        }
      });
    }, SCROLL_TO_TOP_DELAY_MS);
  }, []);

  return { scrollRef, onScroll, scrollToTop };
}
