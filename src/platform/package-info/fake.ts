import type { PackageInfo } from './types';

/**
 * Answers with `version`. After `hold()` the answers wait until `release()`,
 * so a test can look at what shows before the version is known.
 */
export class FakePackageInfo implements PackageInfo {
  calls = 0;
  private held = false;
  private waiting: (() => void)[] = [];

  constructor(public version = '1.0.0') {}

  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resume of waiting) resume();
  }

  getVersion(): Promise<string> {
    this.calls += 1;
    if (!this.held) return Promise.resolve(this.version);
    return new Promise((resolve) => this.waiting.push(() => resolve(this.version)));
  }
}
