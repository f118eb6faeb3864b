/**
 * Named text styles and gradients shared by the screens. The text styles are
 * built at their first use and then kept: their sizes are those of the screen
 * width at that moment.
 */
import { Platform, type TextStyle, type ViewStyle } from 'react-native';
import { AppColors, WEB_BUTTON_SHADES } from './colors';
import { fontSize, MIN_TOUCH_TARGET, scrSize } from './metrics';

export interface Gradient {
  colors: readonly [string, string, ...string[]];
  start: { x: number; y: number };
  end: { x: number; y: number };
}

/** Left to right, #74BAED to #6C93F6: the default button background (on the web, shades that carry white captions). */
export const activeHorizontalGradient: Gradient = {
  colors: Platform.OS === 'web' ? [WEB_BUTTON_SHADES.lightBlue, WEB_BUTTON_SHADES.blue] : [AppColors.lightBlue, AppColors.blue],
  start: { x: 0, y: 0.5 },
  end: { x: 1, y: 0.5 },
};

/** Grey to grey: a button with nothing to do. */
export const disableGradient: Gradient = {
  colors: [AppColors.grey, AppColors.grey],
  start: { x: 0, y: 0.5 },
  end: { x: 1, y: 0.5 },
};

/** Rounded rectangle of the buttons. */
export const defaultButtonShape: ViewStyle = { borderRadius: 5, overflow: 'hidden' };

/** A text button's hit area: at least 48 by 48 round its caption, the caption in its middle. */
export const touchTarget: ViewStyle = {
  minWidth: MIN_TOUCH_TARGET,
  minHeight: MIN_TOUCH_TARGET,
  alignItems: 'center',
  justifyContent: 'center',
};

/** Account views draw their texts at this fixed scale instead of the phone's text size. */
export const ACCOUNT_TEXT_SCALE = 0.7;

/** `style` with its font size multiplied by the fixed account text scale. */
export function atAccountScale(style: TextStyle): TextStyle {
  return style.fontSize === undefined ? style : { ...style, fontSize: style.fontSize * ACCOUNT_TEXT_SCALE };
}

interface NamedStyles {
  subheadingStyle: TextStyle;
  normalTextStyle: TextStyle;
  secondaryTextStyle: TextStyle;
  basicTextStyle: TextStyle;
  buttonTheme: TextStyle;
  heightSizedBox: ViewStyle;
}

const builders: { [K in keyof NamedStyles]: () => NamedStyles[K] } = {
  subheadingStyle: () => ({ fontWeight: 'bold', fontSize: fontSize(30) }),
  normalTextStyle: () => ({ fontWeight: 'normal', fontSize: fontSize(25), color: 'rgba(0, 0, 0, 0.8)' }),
  secondaryTextStyle: () => ({ fontWeight: 'normal', fontSize: fontSize(25), color: AppColors.secondaryText }),
  basicTextStyle: () => ({ fontWeight: 'bold', fontSize: fontSize(20) }),
  buttonTheme: () => ({ color: AppColors.white, fontWeight: 'bold', fontSize: fontSize(15) }),
  heightSizedBox: () => ({ height: scrSize(20) }),
};

const built: Partial<NamedStyles> = {};

function named<K extends keyof NamedStyles>(name: K): NamedStyles[K] {
  const existing = built[name] as NamedStyles[K] | undefined;
  if (existing) return existing;
  const style = Object.freeze(builders[name]()) as NamedStyles[K];
  built[name] = style;
  return style;
}

/** `AppStyles.subheadingStyle` etc.: built at first read, the same object afterwards. */
export const AppStyles: Readonly<NamedStyles> = {
  get subheadingStyle() {
    return named('subheadingStyle');
  },
  get normalTextStyle() {
    return named('normalTextStyle');
  },
  get secondaryTextStyle() {
    return named('secondaryTextStyle');
  },
  get basicTextStyle() {
    return named('basicTextStyle');
  },
  get buttonTheme() {
    return named('buttonTheme');
  },
  get heightSizedBox() {
    return named('heightSizedBox');
  },
};

/** For tests: build the named styles again at their next read. */
export function resetAppStyles(): void {
  for (const key of Object.keys(built) as (keyof NamedStyles)[]) delete built[key];
}
