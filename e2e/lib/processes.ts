/** Starting and stopping what the journeys need: the web build, the local service, Chromium. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { ServiceSettings } from './harness';

export const repoRoot = path.resolve(__dirname, '..', '..');

/** A free TCP port on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Builds the web export against `apiBaseUrl` into `outDir`. */
export function buildWeb(apiBaseUrl: string, outDir: string): void {
  // The bundler's cache lives under the temporary folder: a folder of this build's own keeps two
  // builds running at once on one machine from clearing each other's cache.
  const tmp = `${outDir}-tmp`;
  mkdirSync(tmp, { recursive: true });
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear', '--source-maps'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
      // The map draws the local service's generated tiles: no internet in the journeys.
      EXPO_PUBLIC_MAP_TILE_URL: `${apiBaseUrl}/dev/tiles/{z}/{x}/{y}.png`,
      EXPO_PUBLIC_MAP_TILE_ATTRIBUTION: '',
      CI: '1',
      TMPDIR: tmp,
    },
    encoding: 'utf8',
  });
  rmSync(tmp, { recursive: true, force: true });
  if (result.status !== 0) {
    throw new Error(`The web export failed:\n${result.stdout}\n${result.stderr}`);
  }
  // The brotli and gzip copies that `npm start` serves, so the journeys load the build the same way.
  const packed = spawnSync('npx', ['tsx', 'scripts/precompress.ts', outDir], { cwd: repoRoot, encoding: 'utf8' });
  if (packed.status !== 0) {
    throw new Error(`Precompressing the web build failed:\n${packed.stdout}\n${packed.stderr}`);
  }
}

/**
 * The length of the service's "minute" for safety timers in the journeys, in
 * seconds: short, so a timer runs out within a journey; 4, so "+15 min" moves
 * the deadline by exactly one minute of the clock that home shows.
 */
export const CHECKIN_MINUTE_SECONDS = 4;

export interface RunningService {
  process: ChildProcess;
  output: string[];
  stop(): Promise<void>;
}

/** Starts the local service with a fresh in-memory database and waits until it answers. */
export async function startService(
  port: number,
  webDir: string,
  tokenTtlSeconds: number,
  settings: ServiceSettings = {},
): Promise<RunningService> {
  const child = spawn('npx', ['tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DB_PATH: ':memory:',
      DEV_MODE: '1',
      WEB_DIR: webDir,
      ACCESS_TOKEN_TTL_SECONDS: String(tokenTtlSeconds),
      // Every journey signs in and asks for codes from 127.0.0.1, and the short token lifetime
      // makes the app refresh every few seconds: the per-client limits would refuse a whole run.
      AUTH_RATE_LIMIT_MAX: '100000',
      REFRESH_RATE_LIMIT_MAX: '100000',
      CHECKIN_MINUTE_SECONDS: String(settings.checkinMinuteSeconds ?? CHECKIN_MINUTE_SECONDS),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const output: string[] = [];
  child.stdout?.on('data', (d: Buffer) => output.push(d.toString()));
  child.stderr?.on('data', (d: Buffer) => output.push(d.toString()));
  const stop = () => stopProcess(child);
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The local service exited early:\n${output.join('')}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/`);
      if (res.status < 500) return { process: child, output, stop };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  await stop();
  throw new Error(`The local service did not answer within 60 s:\n${output.join('')}`);
}

/** Ends a detached child and everything it started. */
export function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.pid === undefined) return resolve();
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
      resolve();
    }, 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

/** Chromium from the CHROMIUM_PATH setting, or the first one on the PATH. */
export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) {
    if (!existsSync(fromSetting)) throw new Error(`CHROMIUM_PATH points at ${fromSetting}, which does not exist.`);
    return fromSetting;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}
