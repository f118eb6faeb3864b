/**
 * One tutorial page: the copied screen, a dimming layer that fades in 300 ms
 * after the page is built, and the page's tooltips that fade in 300 ms later
 * at the position of the control they explain.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, ImageBackground, StyleSheet, Text, View, type ImageSourcePropType, type ViewStyle } from 'react-native';
import { AppImages } from '@/ui/images/app-images';
import { AppColors } from '@/ui/styles/colors';
import { scrSize } from '@/ui/styles/metrics';
import { getWidgetPosition, type Measurable, type WidgetKey } from '@/ui/styles/widget-position';

/** Delay before the page dims, and again before the tooltips show. */
export const APPEARANCE_STEP_MS = 300;
/** Fade time of the dimming layer and of the tooltips. */
export const FADE_MS = 300;
/** Vertical position of the anchor until it has been measured. */
export const INITIAL_ANCHOR_TOP = 10;

export interface TooltipSpec {
  picture: 'left' | 'right';
  heading: string;
  body: string;
  /** Box size in design units (scaled). */
  width: number;
  height: number;
  /** Position in the page, given the anchor's measured vertical position. */
  place(anchorTop: number): ViewStyle;
}

export interface TutorialPageProps {
  /** The copied screen; it is handed the anchor key to put on the control the tooltips point at. */
  children: (anchor: WidgetKey) => ReactNode;
  tooltips: readonly TooltipSpec[];
  /** Whether the page measures its anchor (pages with a tooltip placed by it). */
  measuresAnchor: boolean;
  testID?: string;
}

const PICTURES: Record<TooltipSpec['picture'], ImageSourcePropType> = {
  left: AppImages.tooltipLeft,
  right: AppImages.tooltipRight,
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The page's appearance: dimmed after 300 ms, the anchor measured after that frame, tooltips after 300 ms more. */
function useAppearance(pageKey: WidgetKey, anchorKey: WidgetKey, measuresAnchor: boolean) {
  const [dimmed, setDimmed] = useState(false);
  const [tooltipsShown, setTooltipsShown] = useState(false);
  // Measured without a redraw; the tooltips are drawn with it when they show.
  const anchorTop = useRef(INITIAL_ANCHOR_TOP);

  useEffect(() => {
    let alive = true;
    let frame: number | null = null;
    let second: ReturnType<typeof setTimeout> | null = null;
    const first = setTimeout(() => {
      setDimmed(true);
      if (measuresAnchor) {
        frame = requestAnimationFrame(() => {
          frame = null;
          // Both in window coordinates at the same moment: the difference holds
          // while the route's own entry transition still moves the page.
          Promise.all([getWidgetPosition(anchorKey), getWidgetPosition(pageKey)]).then(
            ([anchor, page]) => {
              if (alive) anchorTop.current = anchor - page;
            },
            (error: unknown) => console.warn(`Tutorial anchor not measured: ${errorText(error)}`),
          );
        });
      }
      second = setTimeout(() => setTooltipsShown(true), APPEARANCE_STEP_MS);
    }, APPEARANCE_STEP_MS);
    return () => {
      alive = false;
      clearTimeout(first);
      if (second !== null) clearTimeout(second);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [anchorKey, pageKey, measuresAnchor]);

  return { dimmed, tooltipsShown, anchorTop: anchorTop.current };
}

/** Fades `value` to `to` over 300 ms whenever `to` changes. */
function useFade(to: number): Animated.Value {
  const value = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Driven from JavaScript: two or three small layers, and the tests can read the drawn opacity.
    const fade = Animated.timing(value, { toValue: to, duration: FADE_MS, useNativeDriver: false });
    fade.start();
    return () => fade.stop();
  }, [to, value]);
  return value;
}

export function TutorialPage({ children, tooltips, measuresAnchor, testID }: TutorialPageProps) {
  const pageKey = useRef<Measurable | null>(null);
  const anchorKey = useRef<Measurable | null>(null);
  const { dimmed, tooltipsShown, anchorTop } = useAppearance(pageKey, anchorKey, measuresAnchor);
  const dimOpacity = useFade(dimmed ? 0.5 : 0);

  return (
    <View ref={pageKey as never} style={styles.page} collapsable={false} testID={testID}>
      {children(anchorKey)}
      <Animated.View
        pointerEvents="none"
        style={[StyleSheet.absoluteFill, styles.dim, { opacity: dimOpacity }]}
        testID={testID ? `${testID}-dim` : undefined}
      />
      {tooltipsShown
        ? tooltips.map((tooltip) => <Tooltip key={tooltip.heading} spec={tooltip} anchorTop={anchorTop} />)
        : null}
    </View>
  );
}

function Tooltip({ spec, anchorTop }: { spec: TooltipSpec; anchorTop: number }) {
  const opacity = useFade(1);
  const size = { width: scrSize(spec.width), height: scrSize(spec.height) };
  return (
    <Animated.View
      pointerEvents="none"
      style={[styles.tooltip, size, { opacity }, spec.place(anchorTop)]}
      accessible
      accessibilityLabel={`${spec.heading}. ${spec.body}`}
      accessibilityRole="text"
    >
      {/* The picture is stretched over the box; it takes its size from the style given here. */}
      <ImageBackground source={PICTURES[spec.picture]} resizeMode="stretch" style={[styles.tooltipBox, size]}>
        <Text style={styles.heading}>{spec.heading}</Text>
        <View style={{ height: 3 }} />
        <Text style={styles.body}>{spec.body}</Text>
      </ImageBackground>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  dim: { backgroundColor: AppColors.black },
  tooltip: { position: 'absolute' },
  tooltipBox: { flex: 1, padding: 10, alignItems: 'flex-start' },
  heading: { color: AppColors.lightBlue, fontSize: 16, fontWeight: 'normal', textAlign: 'left' },
  body: { color: AppColors.black, fontSize: 15, fontWeight: 'normal', textAlign: 'left' },
});
