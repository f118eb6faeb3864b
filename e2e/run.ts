/**
 * Runs the browser journeys: builds the web export against a local service on
 * a free loopback port (fresh in-memory database, short token lifetime,
 * development outbox on), drives Chromium through each journey, and stops
 * everything it started, also when a journey fails.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { journeys } from './journeys';
import { runJourneys } from './lib/harness';
import { buildWeb, findChromium, freePort, repoRoot, startService, type RunningService } from './lib/processes';
import { serviceClient } from './lib/service-client';
import { TOKEN_TTL_SECONDS } from './settings';

async function main(): Promise<number> {
  const started = Date.now();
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

  let service: RunningService | undefined;
  let browser: Browser | undefined;
  const stopAll = async () => {
    await browser?.close().catch(() => undefined);
    await service?.stop();
    rmSync(buildDir, { recursive: true, force: true });
    rmSync(consoleDir, { recursive: true, force: true });
  };
  const onSignal = () => {
    void stopAll().then(() => process.exit(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    service = await startService(port, buildDir, TOKEN_TTL_SECONDS);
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
    console.log(`Journeys in ${executablePath}; artifacts of failures go to ${artifactsDir}`);
    // `--only <text>` runs the journeys whose name contains the text (or one of several texts split by "|").
    const onlyAt = process.argv.indexOf('--only');
    const only = onlyAt >= 0 ? process.argv[onlyAt + 1]?.split('|') : undefined;
    const chosen = only ? journeys.filter((j) => only.some((part) => j.name.includes(part))) : journeys;
    const results = await runJourneys(browser, { baseUrl, service: serviceClient(baseUrl) }, chosen, artifactsDir);
    const failed = results.filter((r) => !r.ok).length;
    const passed = results.length - failed;
    if (failed > 0) {
      console.log(`Local service output:\n${service.output.join('').split('\n').slice(-60).join('\n')}`);
    } else {
      rmSync(artifactsDir, { recursive: true, force: true });
    }
    console.log(`Journeys took ${Math.round((Date.now() - started) / 1000)} s.`);
    console.log(`${passed} passed, ${failed} failed`);
    return failed === 0 && passed > 0 ? 0 : 1;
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
