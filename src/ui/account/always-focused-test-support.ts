/**
 * For screen tests that render a screen without the router: expo-router's
 * focus effect as if the screen stayed focused from mount to unmount.
 *
 *   jest.mock('expo-router', () => jest.requireActual('@/ui/account/always-focused-test-support').alwaysFocused);
 */
import { useEffect } from 'react';

type EffectCallback = () => undefined | void | (() => void);

export const alwaysFocused = {
  useFocusEffect(effect: EffectCallback): void {
    // The effect is memoised by the caller, as expo-router asks.
    useEffect(effect, [effect]);
  },
};
