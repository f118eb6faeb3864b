/** Assertions for journeys: locators are waited for, values compared at once. */
import { isDeepStrictEqual } from 'node:util';
import type { Locator } from 'playwright-core';

const WAIT_MS = 15_000;

class LocatorExpectation {
  constructor(private readonly locator: Locator) {}

  async toBeVisible(timeout = WAIT_MS): Promise<void> {
    await this.locator.waitFor({ state: 'visible', timeout });
  }

  async toBeHidden(timeout = WAIT_MS): Promise<void> {
    await this.locator.waitFor({ state: 'hidden', timeout });
  }

  async toHaveCount(count: number, timeout = WAIT_MS): Promise<void> {
    await until(
      async () => (await this.locator.count()) === count,
      timeout,
      async () => `count ${await this.locator.count()}, wanted ${count}`,
    );
  }
}

class ValueExpectation<T> {
  constructor(private readonly actual: T) {}

  toBe(expected: T): void {
    if (!Object.is(this.actual, expected)) {
      throw new Error(`Expected ${JSON.stringify(expected)}, got ${JSON.stringify(this.actual)}`);
    }
  }

  toEqual(expected: unknown): void {
    if (!isDeepStrictEqual(this.actual, expected)) {
      throw new Error(`Expected ${JSON.stringify(expected)}, got ${JSON.stringify(this.actual)}`);
    }
  }

  toContain(item: unknown): void {
    const ok = typeof this.actual === 'string' ? this.actual.includes(String(item)) : Array.isArray(this.actual) && this.actual.includes(item);
    if (!ok) throw new Error(`Expected ${JSON.stringify(this.actual)} to contain ${JSON.stringify(item)}`);
  }
}

export function expect(locator: Locator): LocatorExpectation;
export function expect<T>(value: T): ValueExpectation<T>;
export function expect(value: unknown): LocatorExpectation | ValueExpectation<unknown> {
  if (isLocator(value)) return new LocatorExpectation(value);
  return new ValueExpectation(value);
}

function isLocator(value: unknown): value is Locator {
  return typeof value === 'object' && value !== null && 'waitFor' in value && 'count' in value;
}

/** Polls `check` until it holds or `timeout` ms pass. */
export async function until(check: () => Promise<boolean>, timeout = WAIT_MS, describe?: () => Promise<string>): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) {
      throw new Error(`Condition not met within ${timeout} ms${describe ? `: ${await describe()}` : ''}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
