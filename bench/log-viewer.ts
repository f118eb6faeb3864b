/**
 * Figures for the log viewer opening a 4 MB background log file in the web
 * build (printed, never asserted): time from the tap on "Background Location
 * Logs" to the last line shown in view, the longest main-thread task in that
 * time (the goal: open in under 500 ms, no task over 100 ms), and what the
 * page spent on script, style and layout meanwhile.
 *
 *   npx tsx bench/log-viewer.ts            builds the web export first (1-2 minutes)
 *   npx tsx bench/log-viewer.ts --rounds 5
 *   npx tsx bench/log-viewer.ts --url http://127.0.0.1:8787   a service already serving a web build
 */
import path from 'node:path';
import { rmSync } from 'node:fs';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { buildWeb, findChromium, freePort, repoRoot, startService } from '../e2e/lib/processes';

const LOG_KEY = 'tavoren-documents:background_geo_logs.txt';
const TARGET_BYTES = 4 * 1024 * 1024;

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

/** About 4 MB of lines in the file's own form; the last one is unique. */
function logFile(): { text: string; lastLine: string; lines: number } {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < TARGET_BYTES; i += 1) {
    const ms = String(i % 1000).padStart(3, '0');
    const line = `[2026-03-05T14:${String(Math.floor(i / 60000) % 60).padStart(2, '0')}:${String(Math.floor(i / 1000) % 60).padStart(2, '0')}.${ms}] [HEADLESS] Received event: location {moving: true, latitude: 48.1371, longitude: 11.5754, accuracy: 12} #${i}`;
    lines.push(line);
    size += line.length + 1;
  }
  return { text: lines.join('\n') + '\n', lastLine: lines[lines.length - 1], lines: lines.length };
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

async function waitForPath(page: Page, pathname: string): Promise<void> {
  await page.waitForFunction((wanted) => location.pathname === wanted, pathname, { timeout: 60_000 });
}

async function openDebugScreen(page: Page): Promise<void> {
  await page.goto('/');
  await waitForPath(page, '/sign-in');
  const version = page.getByTestId('version-label').filter({ visible: true });
  await page.waitForFunction(() => document.querySelector('[data-testid="version-label"]')?.textContent?.startsWith('v'));
  await version.dblclick();
  await waitForPath(page, '/debug');
  await page.getByText('App Info', { exact: true }).filter({ visible: true }).waitFor();
}

async function main(): Promise<void> {
  const rounds = argument('--rounds', 3);
  const urlAt = process.argv.indexOf('--url');
  const givenUrl = urlAt >= 0 ? process.argv[urlAt + 1] : undefined;
  let baseUrl: string;
  let stopService = async () => {};
  let buildDir: string | undefined;
  if (givenUrl) {
    baseUrl = givenUrl;
  } else {
    const port = await freePort();
    baseUrl = `http://127.0.0.1:${port}`;
    buildDir = path.join(repoRoot, 'e2e', '.build', `bench-log-viewer-${process.pid}`);
    console.log('Building the web app ...');
    buildWeb(baseUrl, buildDir);
    const service = await startService(port, buildDir, 600);
    stopService = () => service.stop();
  }
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  const file = logFile();
  console.log(`log file: ${file.text.length} characters, ${file.lines} lines`);
  try {
    for (let round = 1; round <= rounds; round += 1) {
      const context = await browser.newContext({ baseURL: baseUrl, viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (e) => pageErrors.push(e.message));
      page.on('console', (m) => {
        if (m.type() === 'error') pageErrors.push(m.text());
      });
      await page.goto('/');
      await page.evaluate(([key, text]) => localStorage.setItem(key, text), [LOG_KEY, file.text] as const);
      await openDebugScreen(page).catch((error: unknown) => {
        throw new Error(`${String(error)}\nat ${page.url()}; page errors:\n${pageErrors.join('\n')}`);
      });

      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      // Every main-thread task of 50 ms or more from here on (the browser's long-task entries).
      await page.evaluate(() => {
        const w = window as unknown as { __longTasks: number[] };
        w.__longTasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
        }).observe({ type: 'longtask', buffered: false });
      });
      const before = await metrics(cdp);
      const tapped = Date.now();
      await page.getByRole('button', { name: 'Background Location Logs', exact: true }).filter({ visible: true }).click();
      // The last line drawn and inside the log area's view.
      await page.waitForFunction(
        (last) => {
          const area = document.querySelector('[data-testid="log-viewer-text"]');
          if (!area) return false;
          const view = area.getBoundingClientRect();
          for (const block of Array.from(area.querySelectorAll('[dir="auto"]'))) {
            if (!(block.textContent ?? '').includes(last)) continue;
            const box = block.getBoundingClientRect();
            return box.bottom > view.top && box.top < view.bottom;
          }
          return false;
        },
        file.lastLine,
        { polling: 'raf', timeout: 30_000 },
      );
      const shown = Date.now() - tapped;
      // Long tasks are reported a little after they end.
      await page.waitForTimeout(300);
      const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
      const after = await metrics(cdp);
      const ms = (name: string) => ((after[name] - before[name]) * 1000).toFixed(0);
      const blocks = await page.locator('[data-testid="log-viewer-text"] [dir="auto"]').count();
      const longest = tasks.length === 0 ? 0 : Math.max(...tasks);
      console.log(
        `round ${round}: last line in view ${shown} ms | longest task ${longest.toFixed(0)} ms, ` +
          `tasks over 100 ms ${tasks.filter((t) => t > 100).length} | script ${ms('ScriptDuration')} ms, ` +
          `style ${ms('RecalcStyleDuration')} ms, layout ${ms('LayoutDuration')} ms, ` +
          `heap ${(after.JSHeapUsedSize / 1048576).toFixed(1)} MB, DOM nodes ${after.Nodes}, text blocks drawn ${blocks}`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await stopService();
    if (buildDir) rmSync(buildDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
