/*
 * Checks that what the service has acknowledged survives its sudden death. The real service runs
 * as a child process and takes parallel uploads and one emergency over HTTP until the test kills
 * it with SIGKILL. The test then opens the same database itself and compares what is stored with
 * what was answered. A child process is needed because SIGKILL leaves no chance for shutdown code
 * to run.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDataLayer, type DataLocation } from '../data/data-layer';
import { createDatabase } from '../test-support/postgres-test-support';
import { REPO_ROOT } from '../settings/settings';
import { countRows, testEngine } from '../test-support/service-test-support';

const DEMO = 'demo@students.tavoren.test';
/**
 * Handed to the child as DEMO_PASSWORD and then used to sign in to the demo account.
 */
const PASSWORD = 'Durable$Pass1';

/**
 * Listening on port 0 makes the system pick an unused port. The server is closed again before
 * returning, or the child could not bind that port.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The prefix keeps uuids distinct between uploads: batch('k3', 50) gives k3-0 to k3-49. The times
 * start a minute ago and lie one millisecond apart.
 */
const batch = (prefix: string, n: number) => ({
  locations: Array.from({ length: n }, (_, i) => ({
    uuid: `${prefix}-${i}`,
    timestamp: new Date(Date.now() - 60_000 + i).toISOString(),
    coords: { latitude: 52.5, longitude: 13.4, accuracy: 5, altitude: null, speed: null, heading: null },
    is_moving: true,
    battery: { level: 0.5, is_charging: false },
    extras: {},
  })),
});

describe('durability', () => {
  it('keeps every upload and emergency it acknowledged when the process is killed (SIGKILL) under load', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavoren-durable-'));
    const port = await freePort();
    // On the run's engine: the SQLite file in DATA_DIR, or a database of the throwaway PostgreSQL by DATABASE_URL.
    const location: DataLocation =
      testEngine() === 'postgres'
        ? { engine: 'postgres', url: await createDatabase(process.env.TEST_POSTGRES_URL!, `durable_${process.pid}_${Date.now()}`) }
        : { engine: 'sqlite', path: join(dir, 'tavoren.sqlite') };
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'src', 'main.ts')], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        DATABASE_URL: location.engine === 'postgres' ? location.url : '',
        DEV_MODE: '1',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dir,
        DEMO_PASSWORD: PASSWORD,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      await new Promise<void>((resolve, reject) => {
        // The service is taken as ready once its output contains "Open:". An exit before that
        // fails the test at once instead of at the timeout; the exit after the kill changes
        // nothing, as the promise is settled by then.
        child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('Open:') && resolve());
        child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
      });
      const base = `http://127.0.0.1:${port}`;
      const post = (path: string, body: unknown, token?: string) =>
        fetch(`${base}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        });
      const token = ((await (await post('/auth/login', { email: DEMO, password: PASSWORD })).json()) as { tokens: { accessToken: string } })
        .tokens.accessToken;

      let acknowledged = 0;
      let answered = 0;
      let killed = false;
      const emergencies: string[] = [];
      // Set up before the kill, since an exit event that fires with no listener would be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      const kill = () => {
        killed = true;
        child.kill('SIGKILL');
      };
      // 200 uploads of 50 records, 40 at a time; killed once 60 are answered, with the others under way.
      let next = 0;
      // Forty of these share the counter. Taking a number and raising it happen without an await
      // between them, so no two workers send the same batch.
      const worker = async () => {
        while (!killed && next < 200) {
          const i = next++;
          try {
            const answer = await post('/locations/createV2', batch(`k${i}`, 50), token);
            // An answer seen after the kill was ordered is left out.
            if (answer.status === 201 && !killed) {
              acknowledged += ((await answer.json()) as { created: number }).created;
              answered += 1;
              // The count rises and is compared without an await between, so exactly one worker
              // sees 30 and raises the emergency.
              if (answered === 30) {
                const activation = new Date(Date.now() - 1000).toISOString();
                const raised = await post('/emergency', { activation_time: activation, latitude: 1, longitude: 2 }, token);
                if (raised.status === 200) emergencies.push(activation);
              }
              // Once the emergency is answered too (uploads go on meanwhile).
              if (answered >= 60 && emergencies.length === 1 && !killed) kill();
            }
          } catch {
            // Cut off by the kill: not acknowledged.
          }
        }
      };
      await Promise.all(Array.from({ length: 40 }, worker));
      // Covers the case that all 200 uploads ran out before the condition for the kill was met.
      if (!killed) kill();
      // The database is opened after the child is gone, so that nothing else writes to it.
      await exited;

      const layer = await openDataLayer(location);
      const stored = await countRows(layer, 'tracked_locations');
      const storedEmergencies = await layer.db.selectFrom('emergencies').select('activation_time').execute();
      await layer.close();
      expect(answered).toBeGreaterThanOrEqual(60);
      expect(emergencies).toHaveLength(1);
      // More may be stored than was acknowledged: an upload can be committed while its answer is
      // cut off by the kill.
      expect(stored).toBeGreaterThanOrEqual(acknowledged);
      expect(storedEmergencies.map((e) => e.activation_time)).toEqual(expect.arrayContaining(emergencies));
    } finally {
      // exitCode stays null for a process ended by a signal, so this also runs after the planned
      // kill, where it has no effect.
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
