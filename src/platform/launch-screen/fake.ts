import type { LaunchScreenPort } from './types';

export class FakeLaunchScreen implements LaunchScreenPort {
  hidden = 0;
  hide(): void {
    this.hidden += 1;
  }
}
