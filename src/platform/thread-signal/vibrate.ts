import { Vibration } from 'react-native';
import { ANSWER_VIBRATION_MS } from './types';

/** React Native's Vibration (Android's vibrator; the browser's navigator.vibrate where there is one). */
export function vibrateOnce(): void {
  try {
    Vibration.vibrate(ANSWER_VIBRATION_MS);
  } catch {
    // A phone or browser without a vibrator: nothing to do.
  }
}
