import { useCallback, useEffect, useRef } from 'react';
import { Animated, Easing, type LayoutChangeEvent } from 'react-native';
import { usePageScroll, type PageScroll } from '@/ui/account/page-scroll';

/** Pause after a slot is added, so the new card is laid out before the list moves. */
export const ADD_SCROLL_DELAY_MS = 300;
export const ADD_SCROLL_DURATION_MS = 300;

/**
 * The contacts list's scroll position and the animated move to its end after
 * a slot was added. Pending waits and animations stop when the screen goes.
 */
export function useContactScroll(): {
  page: PageScroll;
  onListLayout: (event: LayoutChangeEvent) => void;
  scrollToEndSoon: () => void;
} {
  const page = usePageScroll();
  const wait = useRef<ReturnType<typeof setTimeout> | null>(null);
  const animation = useRef<Animated.CompositeAnimation | null>(null);
  const offset = useRef(0);
  /** Height of the list inside the scroll view; the platform holds a scroll beyond the end at the end. */
  const listHeight = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (wait.current !== null) clearTimeout(wait.current);
      animation.current?.stop();
    };
  }, []);

  const onScroll: PageScroll['onScroll'] = useCallback(
    (event) => {
      offset.current = event.nativeEvent.contentOffset.y;
      page.onScroll(event);
    },
    [page],
  );

  const scrollToEndSoon = useCallback(() => {
    if (wait.current !== null) clearTimeout(wait.current);
    wait.current = setTimeout(() => {
      wait.current = null;
      const list = page.scrollRef.current;
      // Only while the list is on screen (the busy indicator may stand in its place).
      if (!mounted.current || !list) return;
      animation.current?.stop();
      const y = new Animated.Value(offset.current);
      y.addListener(({ value }) => {
        if (!mounted.current) return;
        offset.current = value;
        page.scrollRef.current?.scrollTo({ y: value, animated: false });
      });
      const run = Animated.timing(y, {
        toValue: Math.max(offset.current, listHeight.current),
        duration: ADD_SCROLL_DURATION_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      });
      animation.current = run;
      run.start(() => {
        y.removeAllListeners();
        if (animation.current === run) animation.current = null;
        // The end as it stands now (the card may have grown meanwhile).
        if (mounted.current) page.scrollRef.current?.scrollToEnd({ animated: false });
      });
    }, ADD_SCROLL_DELAY_MS);
  }, [page]);

  const onListLayout = useCallback((event: LayoutChangeEvent) => {
    listHeight.current = event.nativeEvent.layout.height;
  }, []);

  return { page: { ...page, onScroll }, onListLayout, scrollToEndSoon };
}
