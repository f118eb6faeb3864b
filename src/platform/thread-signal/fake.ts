import type { ThreadSignal } from './types';

/** Counts vibrations and sounds, for tests. */
export class FakeThreadSignal implements ThreadSignal {
  vibrations = 0;
  chimes = 0;
  vibrate(): void {
    this.vibrations += 1;
  }
  chime(): void {
    this.chimes += 1;
  }
}
