import { observer } from 'mobx-react-lite';
import { useContext, useEffect, useMemo, useState } from 'react';
import { Animated, Easing, PanResponder, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { AppColors } from '../styles/colors';
import { bannerClearance as appBannerClearance, type BannerClearance } from './banner-clearance';
import { snackbarLayers, type SnackbarLayers } from './snackbar-layers';
import { modalsNeedBannerLayers, SnackbarPortal } from './snackbar-portal';
import { snackbarQueue, SNACKBAR_SLIDE_MS, type SnackbarMessage, type SnackbarPhase, type SnackbarQueue } from './snackbar-queue';

const MARGIN = 10;
/** Far enough below the bottom edge to hide the banner with its margin. */
const HIDDEN_OFFSET = 200;
/** Horizontal travel (or speed) past which a swipe dismisses the banner. */
const SWIPE_DISTANCE = 80;
const SWIPE_VELOCITY = 0.5;

const easeOutCirc = Easing.out(Easing.circle);

interface HostProps {
  queue?: SnackbarQueue;
  layers?: SnackbarLayers;
  /** Room at the bottom kept free for the screen's own actions. */
  clearance?: BannerClearance;
}

/**
 * Draws the banner queue over the screens; the root layout mounts it once.
 * While a modal with a banner layer is open, that layer draws it instead.
 */
export const SnackbarHost = observer(function SnackbarHost({
  queue = snackbarQueue,
  layers = snackbarLayers,
  clearance = appBannerClearance,
}: HostProps) {
  if (layers.top !== null) return null;
  return (
    <SnackbarPortal>
      <BannerOverlay queue={queue} clearance={clearance} />
    </SnackbarPortal>
  );
});

/**
 * The banner layer of a modal: place it last inside the modal's content, so
 * the banner is drawn over the modal (Android draws a modal in a window of its
 * own). On the web the root's banner is already above every modal.
 */
export const ModalSnackbarHost = observer(function ModalSnackbarHost({ queue = snackbarQueue, layers = snackbarLayers }: HostProps) {
  const [id, setId] = useState<number | null>(null);
  useEffect(() => {
    if (!modalsNeedBannerLayers) return;
    const layer = layers.add();
    setId(layer);
    return () => layers.remove(layer);
  }, [layers]);
  if (id === null || layers.top !== id) return null;
  // Over a modal the screen's own actions are covered anyway: no room kept for them.
  return <BannerOverlay queue={queue} clearance={null} />;
});

const BannerOverlay = observer(function BannerOverlay({ queue, clearance }: { queue: SnackbarQueue; clearance: BannerClearance | null }) {
  // The app draws under the system navigation bar (edge to edge): keep the banner above it,
  // and above the screen's own actions where it keeps room for them.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const bottom = Math.max(bottomInset, clearance?.height ?? 0);
  const current = queue.current;
  if (!current) return null;
  return (
    <View pointerEvents="box-none" style={[styles.overlay, { paddingBottom: bottom }]} testID="snackbar-overlay">
      <Banner key={current.id} banner={current} phase={queue.phase} queue={queue} />
    </View>
  );
});

function Banner({ banner, phase, queue }: { banner: SnackbarMessage; phase: SnackbarPhase; queue: SnackbarQueue }) {
  const { width } = useWindowDimensions();
  const leaving = phase === 'leaving';
  // A banner that moves to another layer (a modal opened or closed) while shown stays in place.
  const [slide] = useState(() => new Animated.Value(phase === 'entering' ? HIDDEN_OFFSET : 0));
  const [swipe] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const animation = Animated.timing(slide, {
      toValue: leaving ? HIDDEN_OFFSET : 0,
      duration: SNACKBAR_SLIDE_MS,
      easing: easeOutCirc,
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
  }, [leaving, slide]);

  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderMove: Animated.event([null, { dx: swipe }], { useNativeDriver: false }),
        onPanResponderRelease: (_e, g) => {
          if (Math.abs(g.dx) > SWIPE_DISTANCE || Math.abs(g.vx) > SWIPE_VELOCITY) {
            const direction = g.dx < 0 ? -1 : 1;
            Animated.timing(swipe, {
              toValue: direction * width,
              duration: 200,
              useNativeDriver: false,
            }).start(() => queue.dismiss(banner.id));
          } else {
            Animated.spring(swipe, { toValue: 0, useNativeDriver: false }).start();
          }
        },
        onPanResponderTerminate: () => {
          Animated.spring(swipe, { toValue: 0, useNativeDriver: false }).start();
        },
      }),
    [banner.id, queue, swipe, width],
  );

  return (
    <Animated.View style={{ transform: [{ translateY: slide }] }} testID="snackbar-slide">
      <Animated.View
        {...responder.panHandlers}
        accessible
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        accessibilityLabel={banner.message}
        testID="snackbar"
        style={[
          styles.banner,
          {
            maxWidth: width,
            backgroundColor: banner.isError ? AppColors.red : AppColors.green,
            transform: [{ translateX: swipe }],
          },
        ]}
      >
        <Text style={styles.message}>{banner.message}</Text>
      </Animated.View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, justifyContent: 'flex-end' },
  banner: { margin: MARGIN, padding: 16, borderRadius: 5 },
  message: { color: AppColors.white, fontSize: 14 },
});
