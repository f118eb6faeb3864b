import { useCallback, useEffect, useRef, useState } from 'react';

/** How long a reset code stays valid, in seconds. */
export const RESET_CODE_SECONDS = 600;

/** "m:ss": whole minutes without a leading zero, seconds with two digits (10:00, 9:59, 0:05). */
export function formatTime(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

export interface Countdown {
  secondsLeft: number;
  /** Stops the running timer, if any, sets the count back to the start and ticks once a second. */
  restart: () => void;
}

/**
 * A per-screen countdown of whole seconds. There is never more than one timer;
 * it stops itself once the count is below one and when the screen closes.
 */
export function useCountdown(start: number = RESET_CODE_SECONDS): Countdown {
  const [secondsLeft, setSecondsLeft] = useState(start);
  const left = useRef(start);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const shown = useRef(true);

  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      stop();
    };
  }, [stop]);

  const restart = useCallback(() => {
    stop();
    left.current = start;
    setSecondsLeft(start);
    timer.current = setInterval(() => {
      if (left.current < 1) {
        stop();
        return;
      }
      if (!shown.current) return;
      left.current -= 1;
      setSecondsLeft(left.current);
    }, 1000);
  }, [start, stop]);

  return { secondsLeft, restart };
}
