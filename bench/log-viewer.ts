/**
 * Figures for the log viewer opening a 1 MB background log file in the web
 * build (printed, never asserted): time from the tap on "Background Location
 * Logs" to the last line shown, to the end of the scroll to the bottom, and
 * what the page spent on script, style and layout meanwhile.
 *
 *   npx tsx bench/log-viewer.ts            builds the web export first (1-2 minutes)
 *   npx tsx bench/log-viewer.ts --rounds 5
 */
import path from 'node:path';
import { rmSync } from 'node:fs';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { buildWeb, findChromium, freePort, repoRoot, startService } from '../e2e/lib/processes';

const LOG_KEY = 'tavoren-documents:background_geo_logs.txt';
const TARGET_BYTES = 1024 * 1024;

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

/** About 1 MB of lines in the file's own form; the last one is unique. */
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
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const buildDir = path.join(repoRoot, 'e2e', '.build', `bench-log-viewer-${process.pid}`);
  console.log('Building the web app ...');
  buildWeb(baseUrl, buildDir);
  const service = await startService(port, buildDir, 600);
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
      const before = await metrics(cdp);
      const tapped = Date.now();
      await page.getByRole('button', { name: 'Background Location Logs', exact: true }).filter({ visible: true }).click();
      await page.waitForFunction(
        (last) => {
          const area = document.querySelector('[data-testid="log-viewer-text"]');
          return !!area && (area.textContent ?? '').includes(last);
        },
        file.lastLine,
        { polling: 'raf', timeout: 30_000 },
      );
      const shown = Date.now() - tapped;
      // The area is scrolled to its end by an animation of 300 ms.
      await page.waitForFunction(
        () => {
          const area = document.querySelector('[data-testid="log-viewer-text"]') as HTMLElement | null;
          return !!area && area.scrollHeight > area.clientHeight && area.scrollTop + area.clientHeight >= area.scrollHeight - 2;
        },
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      const scrolled = Date.now() - tapped;
      const after = await metrics(cdp);
      const ms = (name: string) => ((after[name] - before[name]) * 1000).toFixed(0);
      const blocks = await page.locator('[data-testid="log-viewer-text"] [dir="auto"]').count();
      console.log(
        `round ${round}: text shown ${shown} ms, at the end ${scrolled} ms | script ${ms('ScriptDuration')} ms, ` +
          `style ${ms('RecalcStyleDuration')} ms, layout ${ms('LayoutDuration')} ms, ` +
          `heap ${(after.JSHeapUsedSize / 1048576).toFixed(1)} MB, DOM nodes ${after.Nodes}, text blocks ${blocks}`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await service.stop();
    rmSync(buildDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
