/**
 * The first screen against a blank expo-router app of the same versions, in one
 * run on this machine (figures are printed, never asserted):
 *   npx tsx bench/first-screen/run.ts [--runs 7] [--no-android] [--app-dir <another checkout>]
 *
 * It installs the blank app (bench/first-screen/blank) from its lock into a
 * temporary folder of its own (outside the repository, so the app's bundler and
 * test runner never crawl a second node_modules), builds both for the web as
 * `npm start` does (export, then the brotli and gzip copies), serves each with
 * the local service on a free loopback port, and loads them in turn in
 * headless Chromium, each load in a fresh browser context (a cold cache, as
 * every first visit is). It prints:
 * - the initial JavaScript of each (every script the page loaded before its
 *   first screen was ready), raw, gzip and brotli, and the ratio of the gzip sizes;
 * - the median time to the blank app's first text and to the app's e-mail input
 *   accepting typing, and the median of the pairwise ratios;
 * - the size of each script the first screen did not load (the later routes);
 * - the route change from the sign-in screen to the not yet loaded registration screen;
 * - the size of the Android bundle (`expo export --platform android`, offline,
 *   Hermes bytecode) of each, and their ratio;
 * - what an Android start for background work evaluates (the entry's eager import
 *   graph, `scripts/start-graph.ts`) against a start with a screen: modules, bytes
 *   of source and bytes of the Android bundle's JavaScript (from its source map);
 * - at the end, the three ratios to the blank app and the machine's load average.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildWeb, findChromium, freePort, repoRoot, startService, type RunningService } from '../../e2e/lib/processes';
import { finishWebBuild } from '../../scripts/precompress';
import { backgroundStart, bytesOf, fullStart, relative } from '../../scripts/start-graph';
import { buildBlank, installBlank, run } from './blank-app';
import { bytesBySource } from './bundle-sources';

const VIEWPORT = { width: 390, height: 844 };

function argValue(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

function argText(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** `--app-dir`: another checkout of the app (a change tried out before it lands), built as buildWeb builds. */
function buildOther(dir: string, apiBaseUrl: string, outDir: string): void {
  const tmp = `${outDir}-tmp`;
  mkdirSync(tmp, { recursive: true });
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear', '--source-maps'], dir, {
    EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
    CI: '1',
    TMPDIR: tmp,
  });
  rmSync(tmp, { recursive: true, force: true });
}

interface Load {
  /** Milliseconds from the start of the navigation until the target was ready. */
  readyMs: number;
  /** Path names of the scripts requested before that. */
  scripts: string[];
}

/**
 * Marks the moment `window.__benchReady()` first holds, checked on every DOM
 * change and every frame, and records it with the scripts loaded by then.
 */
const probe = `
(() => {
  const done = { at: null, scripts: null };
  window.__bench = done;
  const check = () => {
    if (done.at !== null || typeof window.__benchReady !== 'function') return;
    if (window.__benchReady()) {
      done.at = performance.now();
      done.scripts = performance.getEntriesByType('resource')
        .filter((e) => e.initiatorType === 'script' || /\\.js(\\?|$)/.test(e.name))
        .map((e) => new URL(e.name).pathname);
    }
  };
  const frame = () => { check(); if (done.at === null) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();
`;

/** The blank app's first text is on screen. */
const blankReady = `
window.__benchReady = () => {
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.textContent.includes('Blank app')) {
      const box = node.parentElement.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    }
  }
  return false;
};
`;

/** The sign-in e-mail input is shown, enabled and the topmost element at its centre. */
const appReady = `
window.__benchReady = () => {
  const inputs = document.querySelectorAll('input[aria-label="Email"]');
  for (const input of inputs) {
    if (input.disabled || input.readOnly) continue;
    const box = input.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const x = box.left + box.width / 2, y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
    const top = document.elementFromPoint(x, y);
    if (top === input || input.contains(top)) return true;
  }
  return false;
};
`;

async function load(browser: Browser, url: string, ready: string, typeInto: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript({ content: ready + probe });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __bench: { at: number | null } }).__bench.at !== null, null, { timeout: 60_000 });
    const result = await page.evaluate(() => (window as unknown as { __bench: { at: number; scripts: string[] } }).__bench);
    if (typeInto) await proveTyping(page);
    return { readyMs: result.at, scripts: result.scripts };
  } finally {
    await context.close();
  }
}

/** The input that counted as ready takes typed text. */
async function proveTyping(page: Page): Promise<void> {
  const input = page.getByLabel('Email', { exact: true }).filter({ visible: true });
  await input.pressSequentially('a@b');
  const value = await input.inputValue();
  if (value !== 'a@b') throw new Error(`The e-mail input counted as ready but holds "${value}" after typing.`);
}

/**
 * Marks the tap (the next click) and the frames at which the registration
 * screen's password input is first in the page and first the topmost element.
 * A string, so the bundler's helpers never reach the page.
 */
const routeProbe = `
(() => {
  const route = { start: null, drawn: null, settled: null };
  window.__route = route;
  const onScreen = () => {
    for (const input of document.querySelectorAll('input[aria-label="Password"]')) {
      const box = input.getBoundingClientRect();
      if (box.width === 0) continue;
      if (route.drawn === null) route.drawn = performance.now();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (top === input && route.settled === null) route.settled = performance.now();
    }
  };
  const frame = () => { onScreen(); if (route.settled === null) requestAnimationFrame(frame); };
  document.addEventListener('click', () => { route.start = performance.now(); requestAnimationFrame(frame); }, { capture: true, once: true });
  new MutationObserver(() => { if (route.start !== null) onScreen(); }).observe(document, { subtree: true, childList: true, attributes: true });
})();
`;

/**
 * From the sign-in screen's registration prompt, the tap on "Register" until
 * the registration screen's password input is in the page (its route's code
 * loaded and drawn) and until it is the topmost element (the transition over).
 */
async function routeChange(browser: Browser, url: string, email: string): Promise<{ drawnMs: number; settledMs: number; scripts: string[] }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript({ content: appReady + probe });
    const page = await context.newPage();
    const scripts: string[] = [];
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __bench: { at: number | null } }).__bench.at !== null, null, { timeout: 60_000 });
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(email);
    await page.getByRole('button', { name: 'Next', exact: true }).filter({ visible: true }).click();
    await page.getByText('Email Not Registered', { exact: true }).filter({ visible: true }).waitFor({ timeout: 15_000 });
    // The button ignores a second tap for two seconds; wait that out like a person.
    await page.waitForTimeout(2100);
    await page.evaluate(routeProbe);
    await page.getByRole('button', { name: 'Register', exact: true }).filter({ visible: true }).click();
    await page.waitForFunction(() => (window as unknown as { __route: { settled: number | null } }).__route.settled !== null, null, {
      timeout: 15_000,
    });
    const route = await page.evaluate(() => (window as unknown as { __route: { start: number; drawn: number; settled: number } }).__route);
    return { drawnMs: route.drawn - route.start, settledMs: route.settled - route.start, scripts };
  } finally {
    await context.close();
  }
}

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

/** Sizes of a file of a build: itself and its precompressed copies (gzip computed when no copy was kept). */
function sizesOf(distDir: string, pathname: string): Sizes {
  const file = path.join(distDir, decodeURIComponent(pathname));
  const raw = statSync(file).size;
  const copy = (suffix: string) => (existsSync(file + suffix) ? statSync(file + suffix).size : raw);
  return {
    raw,
    gzip: existsSync(`${file}.gz`) ? statSync(`${file}.gz`).size : gzipSync(readFileSync(file), { level: 9 }).length,
    brotli: copy('.br'),
  };
}

function sum(list: Sizes[]): Sizes {
  return list.reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli }), { raw: 0, gzip: 0, brotli: 0 });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

function jsFilesUnder(dir: string, prefix = ''): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const relative = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) return jsFilesUnder(path.join(dir, entry.name), relative);
    return entry.name.endsWith('.js') ? [relative] : [];
  });
}

/** The Android bundle of the project in `dir` (its bytes, Hermes bytecode as exported), or why there is none. */
function androidBundle(dir: string, name: string): { bytes: number } | { failed: string } {
  const outDir = path.join(os.tmpdir(), 'tavoren-bench', `android-${name}-${process.pid}`);
  rmSync(outDir, { recursive: true, force: true });
  const tmp = `${outDir}-tmp`;
  mkdirSync(tmp, { recursive: true });
  try {
    try {
      run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir], dir, { CI: '1', EXPO_OFFLINE: '1', TMPDIR: tmp });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      const reason = text.split('\n').find((line) => /Error:/.test(line)) ?? text.split('\n')[0];
      return { failed: reason.trim() };
    }
    const bundleDir = path.join(outDir, '_expo', 'static', 'js', 'android');
    let bytes = 0;
    for (const file of readdirSync(bundleDir)) {
      const raw = readFileSync(path.join(bundleDir, file));
      bytes += raw.length;
      console.log(`  ${name.padEnd(5)} ${file}: ${raw.length.toLocaleString('en')} B (gzip ${kb(gzipSync(raw, { level: 9 }).length)})`);
    }
    return { bytes };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(tmp, { recursive: true, force: true });
  }
}

/**
 * Bytes of the app's Android bundle as JavaScript (before Hermes) that the given modules make up,
 * from the bundle's source map; null when the export failed.
 */
function androidJsBytes(groups: string[][]): { total: number; groups: number[] } | null {
  const outDir = path.join(os.tmpdir(), 'tavoren-bench', `android-js-${process.pid}`);
  rmSync(outDir, { recursive: true, force: true });
  const tmp = `${outDir}-tmp`;
  mkdirSync(tmp, { recursive: true });
  try {
    run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir, '--no-bytecode', '--source-maps'], repoRoot, {
      CI: '1',
      EXPO_OFFLINE: '1',
      TMPDIR: tmp,
    });
    const bundleDir = path.join(outDir, '_expo', 'static', 'js', 'android');
    const bundle = readdirSync(bundleDir).find((name) => name.endsWith('.js'));
    if (!bundle) return null;
    const bySource = bytesBySource(path.join(bundleDir, bundle));
    const total = [...bySource.values()].reduce((a, b) => a + b, 0);
    return { total, groups: groups.map((files) => files.reduce((sum, file) => sum + (bySource.get(`/${relative(file)}`) ?? 0), 0)) };
  } catch {
    return null;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(tmp, { recursive: true, force: true });
  }
}

const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(', ');

async function main(): Promise<void> {
  const runs = argValue('--runs', 7);
  const loadAtStart = loadAverage();
  const summary: string[] = [];
  const work = path.join(os.tmpdir(), 'tavoren-bench', `first-screen-${process.pid}`);
  const blankDist = path.join(work, 'blank');
  const appDist = path.join(work, 'app');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });

  const services: RunningService[] = [];
  let browser: Browser | undefined;
  try {
    const blankDir = installBlank();
    console.log('Building the blank app ...');
    buildBlank(blankDir, blankDist);
    await finishWebBuild(blankDist);
    const appPort = await freePort();
    const appUrl = `http://127.0.0.1:${appPort}`;
    console.log('Building the app ...');
    const appDir = argText('--app-dir');
    if (appDir) {
      buildOther(path.resolve(appDir), appUrl, appDist);
      await finishWebBuild(appDist);
    } else {
      buildWeb(appUrl, appDist);
    }

    services.push(await startService(appPort, appDist, 900));
    const blankPort = await freePort();
    services.push(await startService(blankPort, blankDist, 900));
    const blankUrl = `http://127.0.0.1:${blankPort}`;

    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    // One load of each first, not counted: the service and the disk caches warm up.
    await load(browser, `${blankUrl}/`, blankReady, false);
    await load(browser, `${appUrl}/`, appReady, true);

    const blankLoads: Load[] = [];
    const appLoads: Load[] = [];
    for (let i = 0; i < runs; i += 1) {
      // Alternating which goes first keeps a drift of the machine out of the ratio.
      const order = i % 2 === 0 ? ['blank', 'app'] : ['app', 'blank'];
      for (const which of order) {
        if (which === 'blank') blankLoads.push(await load(browser, `${blankUrl}/`, blankReady, false));
        else appLoads.push(await load(browser, `${appUrl}/`, appReady, true));
      }
    }
    const routeRuns: { drawnMs: number; settledMs: number; scripts: string[] }[] = [];
    for (let i = 0; i < Math.min(runs, 5); i += 1) {
      routeRuns.push(await routeChange(browser, `${appUrl}/`, `bench-${process.pid}-${i}@students.tavoren.test`));
    }

    const initial = (dist: string, loads: Load[]) => {
      const scripts = [...new Set(loads.flatMap((l) => l.scripts))].sort();
      return { scripts, sizes: sum(scripts.map((s) => sizesOf(dist, s))) };
    };
    const blankInitial = initial(blankDist, blankLoads);
    const appInitial = initial(appDist, appLoads);

    console.log(
      `\nFirst screen against a blank expo-router app (${runs} alternating loads each, Chromium ${browser.version()}, ${os.cpus().length} CPUs)`,
    );
    console.log('\nInitial JavaScript (every script loaded before the first screen was ready):');
    for (const [name, data] of [
      ['blank', blankInitial],
      ['app', appInitial],
    ] as const) {
      console.log(
        `  ${name.padEnd(5)} ${kb(data.sizes.raw).padStart(8)} raw  ${kb(data.sizes.gzip).padStart(7)} gzip  ${kb(data.sizes.brotli).padStart(7)} brotli  (${data.scripts.length} scripts)`,
      );
      for (const script of data.scripts) {
        const s = sizesOf(name === 'blank' ? blankDist : appDist, script);
        console.log(`        ${script}: ${kb(s.raw)} raw, ${kb(s.gzip)} gzip`);
      }
    }
    console.log(
      `  ratio app/blank: ${(appInitial.sizes.gzip / blankInitial.sizes.gzip).toFixed(2)} (gzip), ${(appInitial.sizes.raw / blankInitial.sizes.raw).toFixed(2)} (raw)`,
    );
    summary.push(
      `  1. initial JavaScript, gzip: ${appInitial.sizes.gzip.toLocaleString('en')} B / ${blankInitial.sizes.gzip.toLocaleString('en')} B = ${(appInitial.sizes.gzip / blankInitial.sizes.gzip).toFixed(2)}`,
    );

    const blankTimes = blankLoads.map((l) => l.readyMs);
    const appTimes = appLoads.map((l) => l.readyMs);
    const ratios = appTimes.map((t, i) => t / blankTimes[i]);
    console.log('\nTime from the start of the page load:');
    console.log(`  blank, first text:                  median ${ms(median(blankTimes))}  (${blankTimes.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(`  app, e-mail input accepts typing:   median ${ms(median(appTimes))}  (${appTimes.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(`  median of the pairwise ratios app/blank: ${median(ratios).toFixed(2)}`);
    summary.push(
      `  2. first screen ready: median of the pairwise ratios ${median(ratios).toFixed(2)} (medians ${ms(median(appTimes))} / ${ms(median(blankTimes))} = ${(median(appTimes) / median(blankTimes)).toFixed(2)})`,
    );

    const loadedByFirst = new Set(appLoads.flatMap((l) => l.scripts));
    const later = jsFilesUnder(path.join(appDist, '_expo'))
      .map((f) => `/_expo${f}`)
      .filter((f) => !loadedByFirst.has(f));
    console.log('\nScripts the first screen does not load (later routes and operations):');
    if (later.length === 0) console.log('  none: everything is in the first load');
    for (const script of later.sort()) {
      const s = sizesOf(appDist, script);
      console.log(`  ${script}: ${kb(s.raw)} raw, ${kb(s.gzip)} gzip`);
    }

    const drawn = routeRuns.map((r) => r.drawnMs);
    const settled = routeRuns.map((r) => r.settledMs);
    const routeScripts = [...new Set(routeRuns.flatMap((r) => r.scripts))];
    console.log('\nRoute change, sign-in to the not yet loaded registration screen (tap on "Register"):');
    console.log(`  until drawn:                 median ${ms(median(drawn))}  (${drawn.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(`  until the transition is over: median ${ms(median(settled))}  (${settled.map((t) => t.toFixed(0)).join(', ')})`);
    // The later routes may have been loaded ahead while the sign-in screen was in use.
    console.log(`  scripts loaded after the first screen was ready, up to the registration screen: ${routeScripts.length}`);
  } finally {
    await browser?.close().catch(() => undefined);
    for (const service of services) await service.stop();
    rmSync(work, { recursive: true, force: true });
  }

  if (!process.argv.includes('--no-android')) {
    console.log('\nAndroid bundle (expo export --platform android, offline, Hermes bytecode):');
    const app = androidBundle(repoRoot, 'app');
    const blank = androidBundle(installBlank(), 'blank');
    if ('bytes' in app && 'bytes' in blank) {
      console.log(`  ratio app/blank: ${(app.bytes / blank.bytes).toFixed(2)}`);
      summary.push(
        `  3. Android bundle: ${app.bytes.toLocaleString('en')} B / ${blank.bytes.toLocaleString('en')} B = ${(app.bytes / blank.bytes).toFixed(2)}`,
      );
    } else {
      for (const [name, result] of [
        ['app', app],
        ['blank', blank],
      ] as const) {
        if ('failed' in result) console.log(`  ${name}: the export failed: ${result.failed}`);
      }
    }
  }

  const background = backgroundStart().files;
  const full = fullStart().files;
  console.log("\nAndroid start for background work (the entry's eager imports) against a start with a screen (every route, also later):");
  const inBundle = process.argv.includes('--no-android') ? null : androidJsBytes([background, full]);
  const bundled = (at: number) =>
    inBundle ? `, ${kb(inBundle.groups[at])} of the Android bundle's ${kb(inBundle.total)} of JavaScript (before Hermes)` : '';
  console.log(`  background: ${background.length} modules, ${kb(bytesOf(background))} of source${bundled(0)}`);
  console.log(`  with a screen: ${full.length} modules, ${kb(bytesOf(full))} of source${bundled(1)}`);
  summary.push(
    `  background start: ${background.length} of ${full.length} modules, ${kb(bytesOf(background))} of ${kb(bytesOf(full))} of source (${((100 * bytesOf(background)) / bytesOf(full)).toFixed(0)} %)` +
      (inBundle ? `, ${kb(inBundle.groups[0])} of ${kb(inBundle.groups[1])} of bundled JavaScript` : ''),
  );

  console.log(
    `\nRatios to the blank app, this run (load average ${loadAtStart} at the start, ${loadAverage()} at the end, ${os.cpus().length} CPUs):`,
  );
  for (const line of summary) console.log(line);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
