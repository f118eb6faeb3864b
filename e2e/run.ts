/**
 * Runs the browser journeys: builds the web export against a local service on
 * a free loopback port (fresh in-memory database, short token lifetime,
 * development outbox on), drives Chromium through the journeys, several side
 * by side, and stops everything it started, also when a journey fails.
 *
 *   npx tsx e2e/run.ts [--only '<words>|<words>'] [--jobs N]
 *
 * `--only` runs the journeys whose name contains one of the texts; `--jobs`
 * (or E2E_JOBS) sets how many run at once (4 by default, 1 runs them one after
 * another).
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { journeys } from './journeys';
import { runJourneys, settingsKey, type ServiceEndpoint, type ServiceSettings } from './lib/harness';
import { buildWeb, findChromium, freePort, repoRoot, startService, type RunningService } from './lib/processes';
import { serviceClient } from './lib/service-client';
import { TOKEN_TTL_SECONDS } from './settings';

const DEFAULT_JOBS = 4;

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function jobsSetting(): number {
  const raw = argument('--jobs') ?? process.env.E2E_JOBS;
  if (raw === undefined || raw.trim() === '') return DEFAULT_JOBS;
  const jobs = Number(raw);
  if (!Number.isInteger(jobs) || jobs < 1) throw new Error(`--jobs (E2E_JOBS) must be a whole number of at least 1, got "${raw}".`);
  return jobs;
}

async function main(): Promise<number> {
  const started = Date.now();
  const jobs = jobsSetting();
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  // One build folder per run, so that two runs on one machine never share an export.
  const buildDir = path.join(repoRoot, 'e2e', '.build', `web-${process.pid}`);
  const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts', new Date().toISOString().replace(/[:.]/g, '-'));

  console.log(`Building the web app against ${baseUrl} ...`);
  rmSync(buildDir, { recursive: true, force: true });
  buildWeb(baseUrl, buildDir);
  // The campus security desk's web app, served by the service under /console.
  const consoleDir = path.join(repoRoot, 'e2e', '.build', `console-${process.pid}`);
  const desk = spawnSync('npx', ['vite', 'build', '--config', 'console/vite.config.mts', '--outDir', consoleDir], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  if (desk.status !== 0) throw new Error(`The desk's build failed:\n${desk.stdout}${desk.stderr}`);
  process.env.CONSOLE_DIR = consoleDir;
  const built = Date.now();

  const services: RunningService[] = [];
  let browser: Browser | undefined;
  const stopAll = async () => {
    await browser?.close().catch(() => undefined);
    await Promise.all(services.map((s) => s.stop()));
    rmSync(buildDir, { recursive: true, force: true });
    rmSync(consoleDir, { recursive: true, force: true });
  };
  const onSignal = () => {
    void stopAll().then(() => process.exit(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    services.push(await startService(port, buildDir, TOKEN_TTL_SECONDS));
    const defaultService: ServiceEndpoint = { origin: baseUrl, client: serviceClient(baseUrl) };
    // Services of other settings, each started on first use and shared by the journeys that name the same settings.
    const others = new Map<string, Promise<ServiceEndpoint>>();
    const startOther = async (settings: ServiceSettings): Promise<ServiceEndpoint & { service: RunningService }> => {
      const otherPort = await freePort();
      const service = await startService(otherPort, buildDir, TOKEN_TTL_SECONDS, settings);
      services.push(service);
      const origin = `http://127.0.0.1:${otherPort}`;
      return { origin, client: serviceClient(origin), service };
    };
    const serviceFor = async (settings: ServiceSettings): Promise<ServiceEndpoint> => {
      if (settings.own) {
        const { service, ...endpoint } = await startOther(settings);
        return { ...endpoint, stop: () => service.stop() };
      }
      const key = settingsKey(settings);
      let endpoint = others.get(key);
      if (!endpoint) {
        endpoint = startOther(settings).then(({ origin, client }) => ({ origin, client }));
        others.set(key, endpoint);
      }
      return endpoint;
    };

    const executablePath = findChromium();
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    mkdirSync(artifactsDir, { recursive: true });
    console.log(`Journeys in ${executablePath}, ${jobs} at once; artifacts of failures go to ${artifactsDir}`);
    // `--only <text>` runs the journeys whose name contains the text (or one of several texts split by "|").
    const only = argument('--only')?.split('|');
    const chosen = only ? journeys.filter((j) => only.some((part) => j.name.includes(part))) : journeys;
    const results = await runJourneys(browser, baseUrl, chosen, { defaultService, serviceFor, jobs, artifactsDir });
    const failed = results.filter((r) => !r.ok);
    const passed = results.length - failed.length;
    if (failed.length > 0) {
      for (const [at, service] of services.entries()) {
        const name = at === 0 ? 'Local service' : `Local service ${at + 1}`;
        console.log(`${name} output:\n${service.output.join('').split('\n').slice(-60).join('\n')}`);
      }
      console.log(`Failed:\n${failed.map((r) => `  ${r.name}`).join('\n')}`);
    } else {
      rmSync(artifactsDir, { recursive: true, force: true });
    }
    const slowest = [...results].sort((a, b) => b.ms - a.ms).slice(0, 5);
    console.log(`Slowest: ${slowest.map((r) => `${r.name} (${(r.ms / 1000).toFixed(1)} s)`).join('; ')}`);
    const journeySeconds = results.reduce((sum, r) => sum + r.ms, 0) / 1000;
    console.log(
      `Journeys took ${Math.round((Date.now() - started) / 1000)} s (build ${Math.round((built - started) / 1000)} s, ` +
        `journeys ${Math.round((Date.now() - built) / 1000)} s for ${Math.round(journeySeconds)} s of journey time, ${jobs} at once).`,
    );
    console.log(`${passed} passed, ${failed.length} failed`);
    return failed.length === 0 && passed > 0 ? 0 : 1;
  } finally {
    await stopAll();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
