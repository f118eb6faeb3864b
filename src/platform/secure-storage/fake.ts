import type { SecureStorage } from './types';

/** In-memory secure storage; `failNext` makes the next operation (any of them) reject. */
export class FakeSecureStorage implements SecureStorage {
  entries = new Map<string, string>();
  private failure: Error | undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  failNext(error = new Error('secure storage failure')): void {
    this.failure = error;
  }

  private check(): void {
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure;
  }

  async getItem(key: string): Promise<string | null> {
    this.check();
    return this.entries.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.check();
    this.entries.set(key, value);
  }
  async deleteItem(key: string): Promise<void> {
    this.check();
    this.entries.delete(key);
  }
}
