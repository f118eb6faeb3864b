/**
 * Layout metrics: design lengths and font sizes scaled to the screen width.
 * The design width of a phone is 390 units, of a tablet 600. Every call reads
 * the screen afresh, so sizes computed while rendering follow rotation.
 */
import { Dimensions } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';

export interface ScreenSize {
  /** logical pixels */
  width: number;
  height: number;
}

export interface SystemInsets {
  top: number;
  bottom: number;
}

/** Where the metrics read the screen; tests put in a fixed size. */
export interface ScreenSource {
  window(): ScreenSize;
  insets(): SystemInsets;
}

const deviceScreenSource: ScreenSource = {
  window: () => {
    const { width, height } = Dimensions.get('window');
    return { width, height };
  },
  insets: () => {
    const insets = liveInsets ?? initialWindowMetrics?.insets;
    return { top: insets?.top ?? 0, bottom: insets?.bottom ?? 0 };
  },
};

let liveInsets: SystemInsets | undefined;
let source: ScreenSource = deviceScreenSource;

/** Replaces the screen source; without an argument the device's own is used again. */
export function setScreenSource(next?: ScreenSource): void {
  source = next ?? deviceScreenSource;
}

/** The root layout passes the current safe-area insets here when they change. */
export function setSystemInsets(insets: SystemInsets): void {
  liveInsets = { top: insets.top, bottom: insets.bottom };
}

export type DeviceClass = 'mob' | 'tab';

const PHONE_DESIGN_WIDTH = 390;
const TABLET_DESIGN_WIDTH = 600;

/** "tab" when the logical width is greater than 600, otherwise "mob". */
export function getChildAspectRatio(): DeviceClass {
  return source.window().width > TABLET_DESIGN_WIDTH ? 'tab' : 'mob';
}

/** A design length scaled to the screen width. */
export function scrSize(length: number): number {
  const width = source.window().width;
  const design = width > TABLET_DESIGN_WIDTH ? TABLET_DESIGN_WIDTH : PHONE_DESIGN_WIDTH;
  return (width / design) * length;
}

/** A design font size scaled to the screen width (the same for phones and tablets). */
export function fontSize(size: number): number {
  return (source.window().width / PHONE_DESIGN_WIDTH) * 0.97 * size;
}

/** Height between the status bar and the navigation bar. */
export function scrHeight(): number {
  const { height } = source.window();
  const { top, bottom } = source.insets();
  return height - (top + bottom);
}

/**
 * The least width and height of a control's hit area, in density-independent
 * pixels: what a thumb can hit. A smaller drawing gets padding or a hit slop
 * up to this.
 */
export const MIN_TOUCH_TARGET = 48;
