import { hashSlotCount, Slots } from './hash-slots';
import { hashPassword, hashSlots, verifyPassword } from './passwords';

describe('hash slots', () => {
  it.each([
    [{}, 3],
    [{ UV_THREADPOOL_SIZE: '8' }, 7],
    [{ UV_THREADPOOL_SIZE: '1' }, 1],
    [{ UV_THREADPOOL_SIZE: 'many' }, 3],
  ])('leaves one thread of the pool for files with %p: %i slots', (env, slots) => {
    expect(hashSlotCount(env)).toBe(slots);
  });

  it('runs at most its size at once and the rest in arrival order', async () => {
    const slots = new Slots(2);
    const started: number[] = [];
    const release: (() => void)[] = [];
    const tasks = [0, 1, 2, 3].map((n) =>
      slots.run(async () => {
        started.push(n);
        await new Promise<void>((resolve) => release.push(resolve));
        return n;
      }),
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1]);
    release.shift()!();
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1, 2]);
    while (release.length > 0 || started.length < 4) {
      release.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await Promise.all(tasks)).toEqual([0, 1, 2, 3]);
    expect(slots.running).toBe(0);
  });

  it('bounds the password hashes of a burst of sign-ins below the thread pool', async () => {
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, hashSlots.running)), 1);
    const stored = await hashPassword('Secret#Pass1');
    await Promise.all(Array.from({ length: 12 }, () => verifyPassword('Secret#Pass1', stored)));
    clearInterval(watch);
    expect(hashSlots.size).toBe(3);
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(3);
  });
});
