import type { KeyValueBackend } from './types';

/** In-memory backend; `failNext` makes the next write reject. */
export class FakeKeyValueBackend implements KeyValueBackend {
  entries = new Map<string, string>();
  private failure: Error | undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  failNext(error = new Error('storage write failed')): void {
    this.failure = error;
  }

  private check(): void {
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure;
  }

  async loadAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.entries);
  }
  async setItem(key: string, value: string): Promise<void> {
    this.check();
    this.entries.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.check();
    this.entries.delete(key);
  }
  async clear(): Promise<void> {
    this.check();
    this.entries.clear();
  }
}
