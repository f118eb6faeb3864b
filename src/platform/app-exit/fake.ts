import type { AppExit } from './types';

/** Counts the exits instead of ending the test process. */
export class FakeAppExit implements AppExit {
  exits = 0;

  exitApp(): void {
    this.exits += 1;
  }
}
