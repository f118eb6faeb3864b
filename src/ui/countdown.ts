import { useCallback, useEffect, useRef, useState } from 'react';

/** Seconds a verification or reset code stays valid. */
export const CODE_LIFETIME_S = 600;

/** Whole minutes without a leading zero, ":", seconds as two digits (10:00, 9:59, 0:05). */
export function formatTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export interface CountdownOptions {
  /** Where the count starts, in whole seconds. */
  seconds?: number;
  /** Starts ticking as soon as the component mounts; otherwise only on `restart`. */
  startAtOnce?: boolean;
}

export interface Countdown {
  secondsLeft: number;
  /** Stops the running timer, if any, sets the count back to the start and ticks once a second. */
  restart: () => void;
}

/**
 * A per-component countdown of whole seconds that ticks once a second and stops
 * at 0. There is never more than one timer; it ends with the component, and a
 * `restart` that comes after the component has gone (a late network answer)
 * starts none.
 */
export function useCountdown({ seconds = CODE_LIFETIME_S, startAtOnce = false }: CountdownOptions = {}): Countdown {
  const [secondsLeft, setSecondsLeft] = useState(seconds);
  // The value the next tick sees; the state only mirrors it for rendering.
  const left = useRef(seconds);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(false);

  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stop();
    };
  }, [stop]);

  const restart = useCallback(() => {
    stop();
    if (!mounted.current) return;
    left.current = seconds;
    setSecondsLeft(seconds);
    timer.current = setInterval(() => {
      if (left.current < 1) {
        stop();
        return;
      }
      left.current -= 1;
      setSecondsLeft(left.current);
    }, 1000);
  }, [seconds, stop]);

  useEffect(() => {
    if (startAtOnce) restart();
  }, [startAtOnce, restart]);

  return { secondsLeft, restart };
}
