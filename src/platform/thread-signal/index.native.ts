import { localNotifications } from '@/platform/notifications';
import type { ThreadSignal } from './types';
import { vibrateOnce } from './vibrate';

/**
 * Android: the vibrator through React Native's Vibration; the sound is a
 * notice of the system shown at once, with the notification channel's sound.
 */
export const threadSignal = {
  vibrate: vibrateOnce,
  chime() {
    void localNotifications.schedule({ id: 'thread-answer', atMs: Date.now(), title: 'Tavoren', body: 'Campus security answered.' });
  },
} satisfies ThreadSignal;
