import type { SmsComposer } from './types';

/** Composer for tests: records every message; `available` and `failNext` set its answers. */
export class FakeSmsComposer implements SmsComposer {
  available = true;
  readonly composed: { recipients: string[]; message: string }[] = [];
  private _failNext = false;

  failNext(): void {
    this._failNext = true;
  }

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async compose(recipients: readonly string[], message: string): Promise<boolean> {
    this.composed.push({ recipients: [...recipients], message });
    if (this._failNext) {
      this._failNext = false;
      return false;
    }
    return true;
  }
}
