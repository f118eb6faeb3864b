/**
 * Parts of the tutorial's copies of the emergency screens. They look like the
 * real ones and do nothing: no part here reacts to a tap.
 */
import type { ReactNode } from 'react';
import { Image, ImageBackground, Platform, StatusBar, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { AppImages } from '@/ui/images/app-images';
import { AppColors, convertColorWithOpacity } from '@/ui/styles/colors';
import { fontSize, scrSize } from '@/ui/styles/metrics';
import type { WidgetKey } from '@/ui/styles/widget-position';

const TOP_BAR_HEIGHT = 56;

/** The top bar with the backdrop picture and a centred title; no back arrow. */
export function CopiedTopBar({ title }: { title: string }) {
  const top = Platform.OS === 'android' ? (StatusBar.currentHeight ?? 0) : 0;
  return (
    <ImageBackground
      source={AppImages.registrationBackdrop}
      resizeMode="cover"
      style={[styles.topBar, { paddingTop: top, height: top + TOP_BAR_HEIGHT }]}
    >
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </ImageBackground>
  );
}

export interface DiscButtonProps {
  /** Diameters of the outer, middle and inner disc, in design units (scaled). */
  diameters: readonly [number, number, number];
  /** Colour of the inner disc; the outer two are `haloColor` (by default this one) at 10 % and 20 %. */
  color: string;
  haloColor?: string;
  /** Alpha of the inner disc, 0 to 255. */
  innerAlpha?: number;
  /** Margin around the inner disc. */
  innerMargin?: number;
  image: ImageSourcePropType;
  imageWidth: number;
  label: string;
  /** Marks this button as the control a tooltip points at. */
  anchor?: WidgetKey;
  testID?: string;
}

/** Three concentric discs holding a picture above a label, as on the emergency screens. */
export function DiscButton({
  diameters: [outer, middle, inner],
  color,
  haloColor = color,
  innerAlpha = 255,
  innerMargin = 0,
  image,
  imageWidth,
  label,
  anchor,
  testID,
}: DiscButtonProps) {
  const disc = (diameter: number, background: string) => ({
    width: scrSize(diameter),
    height: scrSize(diameter),
    borderRadius: scrSize(diameter) / 2,
    backgroundColor: background,
  });
  return (
    <View
      ref={anchor as never}
      collapsable={false}
      style={[styles.centre, disc(outer, convertColorWithOpacity(haloColor, 0.1))]}
      testID={testID}
    >
      <View style={[styles.centre, disc(middle, convertColorWithOpacity(haloColor, 0.2))]}>
        <View style={[styles.centre, disc(inner, convertColorWithOpacity(color, innerAlpha / 255)), { margin: innerMargin }]}>
          <Image source={image} resizeMode="contain" style={{ width: imageWidth, height: imageWidth }} />
          <View style={{ height: 8 }} />
          <Text style={styles.discLabel}>{label}</Text>
        </View>
      </View>
    </View>
  );
}

/** A page of a copied screen: white, the top bar, then the body. */
export function CopiedScreen({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.screen}>
      <CopiedTopBar title={title} />
      <View style={styles.body}>{children}</View>
    </View>
  );
}

export function Gap({ height = 0, width = 0 }: { height?: number; width?: number }) {
  return <View style={{ height, width }} />;
}

export const copiedTextStyles = StyleSheet.create({
  keepCalm: { color: AppColors.redAccent, fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  grey14: { color: AppColors.grey, fontSize: 14, textAlign: 'center' },
  grey16: { color: AppColors.grey, fontSize: 16, textAlign: 'center' },
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  body: { flex: 1 },
  topBar: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  title: { color: AppColors.white, fontWeight: 'bold', fontSize: fontSize(20) },
  centre: { alignItems: 'center', justifyContent: 'center' },
  discLabel: { color: AppColors.white, fontWeight: 'bold', fontSize: 14, textAlign: 'center' },
});
