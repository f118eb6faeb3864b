/**
 * One tutorial page: the real widgets of an emergency screen, drawn inert, a
 * dimming that fades in over them 300 ms after the page is built, and the
 * page's tooltips, which fade in 300 ms later. The tooltips stand in the
 * page's column beside what they explain (above a button, between the map and
 * its panel), never over it; a page taller than the screen scrolls.
 */
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  ImageBackground,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { TopBar } from '@/features/emergency/widgets/top-bar';
import { AppImages } from '@/ui/images/app-images';
import { Inert } from '@/ui/inert';
import { AppColors } from '@/ui/styles/colors';
import { scrSize } from '@/ui/styles/metrics';

/** Delay before the page dims, and again before the tooltips show. */
export const APPEARANCE_STEP_MS = 300;
/** Fade time of the dimming layer and of the tooltips. */
export const FADE_MS = 300;
/** The dimming's full opacity. */
export const DIM_OPACITY = 0.5;

interface PageAppearance {
  dim: Animated.Value;
  tooltipsShown: boolean;
}

const AppearanceContext = createContext<PageAppearance | null>(null);

function usePageAppearance(): PageAppearance {
  const appearance = useContext(AppearanceContext);
  if (!appearance) throw new Error('A tutorial part is drawn outside its page.');
  return appearance;
}

/** The page's appearance: dimmed after 300 ms, the tooltips after 300 ms more. */
function useAppearance(): { dimmed: boolean; tooltipsShown: boolean } {
  const [dimmed, setDimmed] = useState(false);
  const [tooltipsShown, setTooltipsShown] = useState(false);
  useEffect(() => {
    let second: ReturnType<typeof setTimeout> | null = null;
    const first = setTimeout(() => {
      setDimmed(true);
      second = setTimeout(() => setTooltipsShown(true), APPEARANCE_STEP_MS);
    }, APPEARANCE_STEP_MS);
    return () => {
      clearTimeout(first);
      if (second !== null) clearTimeout(second);
    };
  }, []);
  return { dimmed, tooltipsShown };
}

/** Fades `value` to `to` over 300 ms whenever `to` changes. */
function useFade(to: number): Animated.Value {
  const [value] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Driven from JavaScript: a few small layers, and the tests can read the drawn opacity.
    const fade = Animated.timing(value, { toValue: to, duration: FADE_MS, useNativeDriver: false });
    fade.start();
    return () => fade.stop();
  }, [to, value]);
  return value;
}

export interface TutorialPageProps {
  /** The title of the screen the page shows, in its real top bar. */
  title: string;
  /** The page's column: `Example` parts and `Tooltip`s, top to bottom. */
  children: ReactNode;
  testID?: string;
}

export function TutorialPage({ title, children, testID }: TutorialPageProps) {
  const { dimmed, tooltipsShown } = useAppearance();
  const dim = useFade(dimmed ? DIM_OPACITY : 0);
  const appearance = useMemo<PageAppearance>(() => ({ dim, tooltipsShown }), [dim, tooltipsShown]);
  return (
    <AppearanceContext.Provider value={appearance}>
      <View style={styles.page} testID={testID}>
        <Inert>
          <TopBar title={title} />
          <Dimming />
        </Inert>
        <ScrollView style={styles.scroll} contentContainerStyle={styles.column}>
          {/* One dimming over the whole column: the examples below it, the tooltips above it. */}
          <Dimming testID={testID ? `${testID}-dim` : undefined} />
          {children}
        </ScrollView>
      </View>
    </AppearanceContext.Provider>
  );
}

/** The page's dimming layer over what stands before it (and under the tooltips, which stand above it). */
function Dimming({ testID }: { testID?: string }) {
  const { dim } = usePageAppearance();
  return <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.dim, { opacity: dim }]} testID={testID} />;
}

/** A part of the real screen, drawn inert, under the page's dimming. */
export function Example({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <Inert style={[styles.example, style]}>{children}</Inert>;
}

export interface TooltipProps {
  picture: 'left' | 'right';
  heading: string;
  body: string;
  /** Width in design units (scaled); the height follows the text. */
  width: number;
  /** Where the pointer of the picture stands: under the box, towards what is explained below it. */
  align?: 'flex-start' | 'center' | 'flex-end';
}

const PICTURES: Record<TooltipProps['picture'], ImageSourcePropType> = {
  left: AppImages.tooltipLeft,
  right: AppImages.tooltipRight,
};

/**
 * A tooltip in the page's column. Its room is kept while it is hidden, so
 * nothing moves when it fades in; it is read out once shown.
 */
export function Tooltip({ picture, heading, body, width, align = 'center' }: TooltipProps) {
  const { tooltipsShown } = usePageAppearance();
  const opacity = useFade(tooltipsShown ? 1 : 0);
  return (
    <Animated.View
      pointerEvents="none"
      style={[styles.tooltip, { width: scrSize(width), alignSelf: align, opacity }]}
      accessible={tooltipsShown}
      accessibilityElementsHidden={!tooltipsShown}
      importantForAccessibility={tooltipsShown ? 'yes' : 'no-hide-descendants'}
      accessibilityLabel={`${heading}. ${body}`}
      accessibilityRole="text"
    >
      {/* The picture is stretched over the box, its pointer in the bottom padding. */}
      <ImageBackground source={PICTURES[picture]} resizeMode="stretch" style={styles.tooltipBox} imageStyle={styles.tooltipPicture}>
        <Text style={styles.heading} selectable={false}>
          {heading}
        </Text>
        <View style={{ height: 3 }} />
        <Text style={styles.body} selectable={false}>
          {body}
        </Text>
      </ImageBackground>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  scroll: { flex: 1 },
  column: { flexGrow: 1, alignItems: 'stretch', justifyContent: 'space-evenly' },
  dim: { backgroundColor: AppColors.black, zIndex: 1 },
  example: { zIndex: 0 },
  tooltip: { marginHorizontal: 20, marginVertical: 4, zIndex: 2 },
  tooltipPicture: { width: '100%', height: '100%' },
  tooltipBox: { paddingTop: 10, paddingHorizontal: 12, paddingBottom: 26, alignItems: 'flex-start' },
  heading: { color: AppColors.lightBlue, fontSize: 16, fontWeight: 'normal', textAlign: 'left' },
  body: { color: AppColors.black, fontSize: 15, fontWeight: 'normal', textAlign: 'left' },
});
