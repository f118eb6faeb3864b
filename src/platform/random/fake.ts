import type { RandomSource } from './types';

/** Hands out 00000000-0000-4000-8000-000000000001, …0002, … in turn. */
export class FakeRandomSource implements RandomSource {
  private count = 0;

  uuid(): string {
    this.count += 1;
    return `00000000-0000-4000-8000-${String(this.count).padStart(12, '0')}`;
  }
}
