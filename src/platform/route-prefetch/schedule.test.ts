import { FIRST_INPUT_EVENTS, loadRoutes, onFirstInputOrQuiet, type InputTarget, type RouteContext } from './schedule';

class FakeTarget implements InputTarget {
  readonly listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void) {
    this.listeners.get(type)?.delete(listener);
  }
  fire(type: string) {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
  count() {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

describe('onFirstInputOrQuiet', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each(FIRST_INPUT_EVENTS)('runs once at the first %s, and not again at the timeout or a later input', (type) => {
    const target = new FakeTarget();
    const run = jest.fn();
    onFirstInputOrQuiet(target, globalThis, 5000, run);
    jest.advanceTimersByTime(4999);
    expect(run).not.toHaveBeenCalled();
    target.fire(type);
    expect(run).toHaveBeenCalledTimes(1);
    expect(target.count()).toBe(0);
    target.fire('keydown');
    jest.advanceTimersByTime(10_000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs after the quiet time without any input, and then leaves no listener behind', () => {
    const target = new FakeTarget();
    const run = jest.fn();
    onFirstInputOrQuiet(target, globalThis, 5000, run);
    expect(target.count()).toBe(FIRST_INPUT_EVENTS.length);
    jest.advanceTimersByTime(5000);
    expect(run).toHaveBeenCalledTimes(1);
    expect(target.count()).toBe(0);
  });

  it('never runs once cancelled', () => {
    const target = new FakeTarget();
    const run = jest.fn();
    const cancel = onFirstInputOrQuiet(target, globalThis, 5000, run);
    cancel();
    target.fire('pointerdown');
    jest.advanceTimersByTime(10_000);
    expect(run).not.toHaveBeenCalled();
    expect(target.count()).toBe(0);
  });
});

describe('loadRoutes', () => {
  it('loads every route one after the other, reporting a failed one and going on', async () => {
    const order: string[] = [];
    let inFlight = 0;
    const context = Object.assign(
      async (key: string) => {
        inFlight += 1;
        expect(inFlight).toBe(1);
        order.push(key);
        await Promise.resolve();
        inFlight -= 1;
        if (key === './location.tsx') throw new Error('chunk failed');
      },
      { keys: () => ['./sign-up.tsx', './location.tsx', './contacts.tsx'] },
    ) as RouteContext;
    const report = jest.fn();
    await expect(loadRoutes(context, report)).resolves.toBe(2);
    expect(order).toEqual(['./sign-up.tsx', './location.tsx', './contacts.tsx']);
    expect(report).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith('./location.tsx', expect.objectContaining({ message: 'chunk failed' }));
  });
});
