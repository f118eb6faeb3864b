/** How the phone tells the student of a new answer in the written thread with campus security. */
export interface ThreadSignal {
  /** A short vibration (where the phone has none, nothing). Never throws. */
  vibrate(): void;
  /** A short sound; only when the student turned sound on for the thread. Never throws. */
  chime(): void;
}

/** Two short pulses: noticeable in a pocket, quiet in a room. */
export const ANSWER_VIBRATION_MS = [0, 250, 150, 250];
