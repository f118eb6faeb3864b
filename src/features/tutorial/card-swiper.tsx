/**
 * A horizontal pager of full-width pages: swiped by hand or moved by its
 * handle, one page per view, no wrap-around and no automatic advance. Pages
 * are built when they first come into view and kept from then on.
 */
import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, PanResponder, Platform, StyleSheet, useWindowDimensions, View, type EasingFunction } from 'react-native';

export interface CardSwiperHandle {
  /** Moves to the next page with the page animation; nothing on the last page. */
  next(): void;
}

export interface CardSwiperProps {
  pageCount: number;
  renderPage(index: number): ReactNode;
  /** Called with the new index at every page change. */
  onIndexChanged?(index: number): void;
  /** Page transition time. */
  duration?: number;
  easing?: EasingFunction;
  testID?: string;
}

/** A drag further than this share of the width, or a fling, turns the page. */
const TURN_SHARE = 0.25;
const FLING_SPEED = 0.3;
/** Movements shorter than this are taps, not swipes. */
const DRAG_SLOP = 10;

/**
 * The page a released drag settles on: one further in the direction of the
 * drag or fling when it went far or fast enough, held to the first and last page.
 */
export function settlePage(index: number, dx: number, vx: number, width: number, pageCount: number): number {
  let target = index;
  if (dx < -width * TURN_SHARE || vx < -FLING_SPEED) target = index + 1;
  else if (dx > width * TURN_SHARE || vx > FLING_SPEED) target = index - 1;
  return Math.min(pageCount - 1, Math.max(0, target));
}

/** The row's offset while dragging `dx` from page `index`: never past the first or the last page. */
export function dragOffset(index: number, dx: number, width: number, pageCount: number): number {
  const offset = -index * width + dx;
  return Math.min(0, Math.max(-(pageCount - 1) * width, offset));
}

export const CardSwiper = forwardRef<CardSwiperHandle, CardSwiperProps>(function CardSwiper(
  { pageCount, renderPage, onIndexChanged, duration = 300, easing = Easing.ease, testID },
  ref,
) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));
  const [shown, setShown] = useState(0);
  const index = useRef(0);
  const offset = useRef(new Animated.Value(0)).current;
  const animation = useRef<Animated.CompositeAnimation | null>(null);
  const widthRef = useRef(width);
  widthRef.current = width;
  const onIndexChangedRef = useRef(onIndexChanged);
  onIndexChangedRef.current = onIndexChanged;

  const build = useCallback(
    (page: number) => {
      setBuilt((current) => (current.has(page) || page < 0 || page >= pageCount ? current : new Set([...current, page])));
    },
    [pageCount],
  );

  const moveTo = useCallback(
    (target: number) => {
      build(target);
      animation.current?.stop();
      animation.current = Animated.timing(offset, {
        toValue: -target * widthRef.current,
        duration,
        easing,
        useNativeDriver: Platform.OS !== 'web',
      });
      animation.current.start();
      if (target !== index.current) {
        index.current = target;
        setShown(target);
        onIndexChangedRef.current?.(target);
      }
    },
    [build, duration, easing, offset],
  );

  useImperativeHandle(
    ref,
    () => ({
      next() {
        if (index.current < pageCount - 1) moveTo(index.current + 1);
      },
    }),
    [moveTo, pageCount],
  );

  // A new width (rotation, a resized window) keeps the current page in view.
  useEffect(() => {
    animation.current?.stop();
    offset.setValue(-index.current * width);
  }, [offset, width]);

  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponderCapture: (_e, g) => Math.abs(g.dx) > DRAG_SLOP && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderGrant: () => {
          animation.current?.stop();
        },
        onPanResponderMove: (_e, g) => {
          // The page coming into view is built as soon as it shows.
          build(index.current + (g.dx < 0 ? 1 : -1));
          offset.setValue(dragOffset(index.current, g.dx, widthRef.current, pageCount));
        },
        onPanResponderRelease: (_e, g) => {
          moveTo(settlePage(index.current, g.dx, g.vx, widthRef.current, pageCount));
        },
        onPanResponderTerminate: () => moveTo(index.current),
        onPanResponderTerminationRequest: () => false,
      }),
    [build, moveTo, offset, pageCount],
  );

  const pages = Array.from({ length: pageCount }, (_, page) => page);
  return (
    <View style={styles.viewport} onLayout={(e) => setWidth(e.nativeEvent.layout.width)} testID={testID} {...responder.panHandlers}>
      <Animated.View style={[styles.row, { width: width * pageCount, transform: [{ translateX: offset }] }]}>
        {pages.map((page) => (
          <View
            key={page}
            style={{ width }}
            // Only the page in view is offered to screen readers.
            importantForAccessibility={page === shown ? 'auto' : 'no-hide-descendants'}
            aria-hidden={page !== shown}
            testID={testID ? `${testID}-page-${page}` : undefined}
          >
            {built.has(page) ? renderPage(page) : null}
          </View>
        ))}
      </Animated.View>
    </View>
  );
});

const styles = StyleSheet.create({
  viewport: { flex: 1, overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
});
