/** Stops and removes the throwaway PostgreSQL of the run. */
export default async function teardown(): Promise<void> {
  globalThis.__throwawayPostgres?.stop();
  globalThis.__throwawayPostgres = undefined;
}
