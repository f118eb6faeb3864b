import type { ThreadSignal } from './types';
import { vibrateOnce } from './vibrate';

type AudioContextClass = new () => AudioContext;

/** The browser: navigator.vibrate through React Native's Vibration; the sound a short tone of the Web Audio API. */
export const threadSignal = {
  vibrate: vibrateOnce,
  chime() {
    try {
      const Context = (globalThis as { AudioContext?: AudioContextClass }).AudioContext;
      if (!Context) return;
      const context = new Context();
      const tone = context.createOscillator();
      const gain = context.createGain();
      tone.frequency.value = 880;
      gain.gain.value = 0.2;
      tone.connect(gain).connect(context.destination);
      tone.start();
      tone.stop(context.currentTime + 0.2);
      tone.onended = () => void context.close();
    } catch {
      // No audio here (or not allowed yet): the vibration and the screen tell.
    }
  },
} satisfies ThreadSignal;
