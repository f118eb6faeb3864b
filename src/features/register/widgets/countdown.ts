import { useCallback, useEffect, useRef, useState } from 'react';

/** Seconds a verification code stays valid. */
export const CODE_LIFETIME_S = 600;

/** Whole minutes without a leading zero, ":", seconds as two digits (10:00, 9:59, 0:05). */
export function formatTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * A countdown from 600 seconds that ticks once a second and stops at 0.
 * `restart` starts it again from 600. The timer ends with the component.
 */
export function useCountdown(): { secondsLeft: number; restart: () => void } {
  const [secondsLeft, setSecondsLeft] = useState(CODE_LIFETIME_S);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The value the next tick sees; the state only mirrors it for rendering.
  const left = useRef(CODE_LIFETIME_S);

  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const start = useCallback(() => {
    stop();
    left.current = CODE_LIFETIME_S;
    setSecondsLeft(CODE_LIFETIME_S);
    timer.current = setInterval(() => {
      if (left.current < 1) {
        stop();
        return;
      }
      left.current -= 1;
      setSecondsLeft(left.current);
    }, 1000);
  }, [stop]);

  useEffect(() => {
    start();
    return stop;
  }, [start, stop]);

  return { secondsLeft, restart: start };
}
