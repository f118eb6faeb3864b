import { RETRY_CAP_MS, retryingLoad } from './retrying-load';

describe('retryingLoad', () => {
  it('loads once for every caller, and tries again after failures with a doubling wait up to the cap', async () => {
    const waits: number[] = [];
    const failures: unknown[] = [];
    let calls = 0;
    const load = retryingLoad(
      async () => {
        calls += 1;
        if (calls <= 7) throw new Error(`offline ${calls}`);
        return 'module';
      },
      (error) => failures.push(error),
      async (ms) => {
        waits.push(ms);
      },
    );
    const [first, second] = await Promise.all([load(), load()]);
    expect([first, second]).toEqual(['module', 'module']);
    expect(await load()).toBe('module');
    expect(calls).toBe(8);
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, RETRY_CAP_MS, RETRY_CAP_MS]);
    expect(failures.map((e) => (e as Error).message)).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => `offline ${n}`));
  });

  it('does not load before it is asked', () => {
    const load = jest.fn(async () => 'module');
    retryingLoad(load, () => undefined);
    expect(load).not.toHaveBeenCalled();
  });
});
