import type { StatusBarPort } from './types';

export class FakeStatusBar implements StatusBarPort {
  applied = 0;
  applyAppStyle(): void {
    this.applied += 1;
  }
}
