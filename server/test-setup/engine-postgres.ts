/**
 * The PostgreSQL half of the service tests: every test file runs with
 * TEST_ENGINE=postgres. Without a throwaway PostgreSQL (see the global
 * set-up's banner) each of its tests is skipped, and says why.
 */
process.env.TEST_ENGINE = 'postgres';

if (!process.env.TEST_POSTGRES_URL) {
  const reason = ' [SKIPPED: no PostgreSQL for this run]';
  const skipping = (original: jest.It): jest.It => {
    const skipped = ((name: string, ...rest: unknown[]) => original.skip(`${name}${reason}`, ...(rest as []))) as unknown as jest.It;
    return Object.assign(skipped, original, {
      each:
        (...table: unknown[]) =>
        (name: string, ...rest: unknown[]) =>
          (original.skip.each as (...t: unknown[]) => (n: string, ...r: unknown[]) => void)(...table)(`${name}${reason}`, ...rest),
      only: skipped,
    });
  };
  globalThis.it = skipping(globalThis.it);
  globalThis.test = skipping(globalThis.test);
  // The set-ups of skipped tests would open databases that are not there.
  const nothing = () => undefined;
  globalThis.beforeAll = nothing;
  globalThis.beforeEach = nothing;
  globalThis.afterAll = nothing;
  globalThis.afterEach = nothing;
}
