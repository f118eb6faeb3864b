/**
 * Lighthouse on the first page that `npm start` serves (figures printed, never asserted):
 *   npx tsx bench/lighthouse/run.ts [--runs 3] [--url http://127.0.0.1:8787/] [--blank]
 *
 * Installs Lighthouse from bench/lighthouse's own lock into a temporary folder
 * (never into the app's packages), starts `npm start` on a free loopback port
 * with an in-memory database (or audits `--url` when given), and audits the page
 * with Lighthouse's default mobile settings (simulated slow 4G and CPU
 * throttling) in the Chromium on the PATH (or CHROMIUM_PATH), each run in a
 * fresh browser. Prints the median of the scores, LCP, TBT and bytes, and the
 * audits that failed in any run. `--blank` then audits the blank expo-router app
 * of bench/first-screen the same way (built as `npm start` builds, served by the
 * local service), the reference the app's figures are read against.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium, freePort, repoRoot, startService, stopProcess } from '../../e2e/lib/processes';
import { finishWebBuild } from '../../scripts/precompress';
import { buildBlank, installBlank } from '../first-screen/blank-app';

/** The whole report of the latest run, for a closer look. */
const lastReport = path.join(os.tmpdir(), 'tavoren-bench', 'lighthouse-last.json');

function argValue(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** Lighthouse installed from its lock, in a folder named after the lock's hash. */
function installLighthouse(): string {
  const source = __dirname;
  const lock = readFileSync(path.join(source, 'package-lock.json'));
  const hash = createHash('sha256').update(lock).digest('hex').slice(0, 12);
  const dir = path.join(os.tmpdir(), 'tavoren-bench', `lighthouse-${hash}`);
  mkdirSync(dir, { recursive: true });
  for (const file of ['package.json', 'package-lock.json']) cpSync(path.join(source, file), path.join(dir, file));
  if (!existsSync(path.join(dir, 'node_modules', '.package-lock.json'))) {
    console.log(`Installing Lighthouse from its lock into ${dir} ...`);
    const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: dir, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`npm ci failed:\n${result.stdout}\n${result.stderr}`);
  }
  return dir;
}

interface Audit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  numericValue?: number;
  displayValue?: string;
  details?: { items?: { node?: { snippet?: string; nodeLabel?: string }; url?: string }[] };
}

interface Result {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, Audit>;
  runWarnings: string[];
}

interface RunFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  tbtMs: number;
  fcpMs: number;
  bytes: number;
  failed: string[];
}

type LighthouseFn = (url: string, flags: Record<string, unknown>, config?: unknown) => Promise<{ lhr: Result } | undefined>;
interface ChromeLauncher {
  launch(options: { chromePath: string; chromeFlags: string[] }): Promise<{ port: number; kill(): Promise<void> | void }>;
}

async function audit(lighthouse: LighthouseFn, launcher: ChromeLauncher, chromePath: string, url: string): Promise<RunFigures> {
  const chrome = await launcher.launch({
    chromePath,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const answer = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!answer) throw new Error('Lighthouse gave no result.');
    const { lhr } = answer;
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const failed = ['accessibility', 'best-practices', 'performance'].flatMap((category) =>
      lhr.categories[category].auditRefs
        .map((ref) => lhr.audits[ref.id])
        .filter((a) => a && a.score !== null && a.score < 0.9 && ['binary', 'numeric', 'metricSavings'].includes(a.scoreDisplayMode))
        .map((a) => {
          // What the page did wrong, for the audits a developer fixes in the markup.
          const items = category === 'performance' ? [] : (a.details?.items ?? []).slice(0, 3);
          const where = items.map((item) => item.node?.snippet ?? item.url ?? item.node?.nodeLabel).filter(Boolean);
          return `${category}: ${a.title}${where.length ? `\n      ${where.join('\n      ')}` : ''}`;
        }),
    );
    writeFileSync(lastReport, JSON.stringify(lhr));
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcpMs: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
      tbtMs: lhr.audits['total-blocking-time'].numericValue ?? NaN,
      fcpMs: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
      bytes: lhr.audits['total-byte-weight'].numericValue ?? NaN,
      failed,
    };
  } finally {
    await chrome.kill();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** `npm start` on a free port; resolves with its address once the page answers. */
async function startApp(): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const child = spawn('npm', ['start'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DB_PATH: ':memory:' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const output: string[] = [];
  child.stdout?.on('data', (d: Buffer) => output.push(d.toString()));
  child.stderr?.on('data', (d: Buffer) => output.push(d.toString()));
  const url = `http://127.0.0.1:${port}/`;
  const stop = () => stopProcess(child);
  const deadline = Date.now() + 10 * 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`npm start exited early:\n${output.join('')}`);
    try {
      if ((await fetch(url)).status === 200) return { url, stop };
    } catch {
      // still building
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  await stop();
  throw new Error(`npm start did not serve ${url} within 10 minutes:\n${output.join('')}`);
}

async function main(): Promise<void> {
  const runs = Number(argValue('--runs') ?? 3);
  const dir = installLighthouse();
  const lighthouse = (
    (await import(pathToFileURL(path.join(dir, 'node_modules', 'lighthouse', 'core', 'index.js')).href)) as { default: LighthouseFn }
  ).default;
  const launcher = (await import(pathToFileURL(path.join(dir, 'node_modules', 'chrome-launcher', 'dist', 'index.js')).href)) as ChromeLauncher;
  const chromePath = findChromium();

  const given = argValue('--url');
  let app: { url: string; stop: () => Promise<void> } | undefined;
  if (!given) console.log('Starting npm start (it builds the web app first) ...');
  const url = given ?? (app = await startApp()).url;
  try {
    await auditRuns(lighthouse, launcher, chromePath, url, runs);
  } finally {
    await app?.stop();
  }

  if (process.argv.includes('--blank')) {
    const blankDist = path.join(os.tmpdir(), 'tavoren-bench', `lighthouse-blank-${process.pid}`);
    console.log('\nBuilding the blank expo-router app ...');
    buildBlank(installBlank(), blankDist);
    await finishWebBuild(blankDist);
    const port = await freePort();
    const blank = await startService(port, blankDist, 900);
    try {
      await auditRuns(lighthouse, launcher, chromePath, `http://127.0.0.1:${port}/`, runs);
    } finally {
      await blank.stop();
      rmSync(blankDist, { recursive: true, force: true });
    }
  }
}

async function auditRuns(lighthouse: LighthouseFn, launcher: ChromeLauncher, chromePath: string, url: string, runs: number): Promise<void> {
  const results: RunFigures[] = [];
  for (let i = 0; i < runs; i += 1) {
    const figures = await audit(lighthouse, launcher, chromePath, url);
    console.log(
      `  run ${i + 1}: performance ${figures.performance}, accessibility ${figures.accessibility}, best practices ${figures.bestPractices}, ` +
        `LCP ${(figures.lcpMs / 1000).toFixed(1)} s, TBT ${figures.tbtMs.toFixed(0)} ms, ${(figures.bytes / 1024).toFixed(0)} KiB`,
    );
    results.push(figures);
  }
  const m = (pick: (r: RunFigures) => number) => median(results.map(pick));
  console.log(`\nLighthouse ${runs} runs, mobile (simulated slow 4G, 4x CPU slowdown), ${url}, medians:`);
  console.log(`  performance      ${m((r) => r.performance)}`);
  console.log(`  accessibility    ${m((r) => r.accessibility)}`);
  console.log(`  best practices   ${m((r) => r.bestPractices)}`);
  console.log(`  FCP              ${(m((r) => r.fcpMs) / 1000).toFixed(1)} s`);
  console.log(`  LCP              ${(m((r) => r.lcpMs) / 1000).toFixed(1)} s`);
  console.log(`  TBT              ${m((r) => r.tbtMs).toFixed(0)} ms`);
  console.log(`  transferred      ${(m((r) => r.bytes) / 1024).toFixed(0)} KiB`);
  const failed = [...new Set(results.flatMap((r) => r.failed))];
  console.log(`\nAudits below 90 in any run:${failed.length ? '' : ' none'}`);
  for (const line of failed) console.log(`  ${line}`);
  console.log(`\nThe last run's whole report: ${lastReport}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
