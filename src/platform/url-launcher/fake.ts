import type { UrlLauncher } from './types';

/** Records every link it is asked to open; `failNext` makes the next one report false. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  private _failNext = false;

  failNext(): void {
    this._failNext = true;
  }

  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this._failNext) {
      this._failNext = false;
      return false;
    }
    return true;
  }
}
