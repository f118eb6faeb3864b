import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';
import { BackHandler } from 'react-native';

/**
 * Answers the system back button (Android) while this screen is the focused
 * one. The handler is removed when another screen is pushed over it and added
 * again when the screen is back on top, so a screen below never answers a back
 * meant for the screen above it. `onBack` returns true when it handled the
 * back; it should keep its identity between renders (`useCallback`).
 */
export function useSystemBack(onBack: () => boolean): void {
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', onBack);
      return () => subscription.remove();
    }, [onBack]),
  );
}
