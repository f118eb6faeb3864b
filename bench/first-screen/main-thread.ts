/**
 * Where the first load's main-thread time goes (figures printed, never asserted):
 *   npx tsx bench/first-screen/main-thread.ts [--dist <web build with source maps>] [--slowdown 4] [--runs 3] [--functions]
 *
 * Builds the app as the journeys do (or takes a finished build), serves it with
 * the local service on loopback, loads the first page in headless Chromium
 * with the CPU slowed down as Lighthouse's mobile audit slows it, and samples
 * the JavaScript until the sign-in e-mail input is ready. Prints the browser's
 * long tasks (over 50 ms) with the blocking time they add up to, and for each
 * stretch of busy main thread the packages or app folders its time went to,
 * read from the build's source maps (`--functions`: the functions, by their
 * source file and line).
 */
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { SourceMapConsumer, type RawSourceMap } from 'source-map';
import { buildWeb, findChromium, freePort, startService } from '../../e2e/lib/processes';
import { ownerOf } from './bundle-sources';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

function argText(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/**
 * The owner ("react-dom", "src/features/login") of a script position, from the
 * script's source map; with `precise`, the source file and line instead.
 */
function ownerFinder(dist: string, precise: boolean): (url: string, line: number, column: number) => string {
  const maps = new Map<string, SourceMapConsumer | null>();
  return (url, line, column) => {
    if (!url) return '(browser)';
    const pathname = new URL(url).pathname;
    if (!pathname.endsWith('.js')) return pathname;
    if (!maps.has(pathname)) {
      const file = path.join(dist, `${pathname}.map`);
      maps.set(
        pathname,
        existsSync(file)
          ? (new SourceMapConsumer(JSON.parse(readFileSync(file, 'utf8')) as RawSourceMap) as unknown as SourceMapConsumer)
          : null,
      );
    }
    const map = maps.get(pathname);
    if (!map) return path.basename(pathname);
    const position = map.originalPositionFor({ line: line + 1, column });
    if (!position.source) return `${path.basename(pathname)} (not mapped)`;
    return precise ? `${position.source.replace(/^.*node_modules\//, '')}:${position.line}` : ownerOf(position.source);
  };
}

async function main(): Promise<void> {
  const slowdown = Number(argText('--slowdown') ?? 4);
  const runs = Number(argText('--runs') ?? 3);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let dist = argText('--dist');
  const work = path.join(os.tmpdir(), 'tavoren-bench', `main-thread-${process.pid}`);
  if (!dist) {
    rmSync(work, { recursive: true, force: true });
    mkdirSync(work, { recursive: true });
    dist = path.join(work, 'app');
    console.log('Building the app ...');
    buildWeb(url, dist);
  }
  const service = await startService(port, dist, 900);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const functions = process.argv.includes('--functions');
  const owner = ownerFinder(dist, functions);
  try {
    for (let run = 0; run <= runs; run += 1) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript({
        content: `window.__longTasks = []; new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });`,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      await page.goto(`${url}/`);
      await page.getByLabel('Email', { exact: true }).filter({ visible: true }).waitFor({ timeout: 60_000 });
      const readyMs = await page.evaluate(() => performance.now());
      await page.waitForTimeout(300);
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
      const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: [number, number][] }).__longTasks);
      await context.close();
      // The first load warms the service and the disk cache; it is not printed.
      if (run === 0) continue;

      const blocking = longTasks.reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0);
      console.log(
        `\nLoad ${run} (CPU ${slowdown}x slower): e-mail input ready at ${readyMs.toFixed(0)} ms; ${longTasks.length} long tasks, ${blocking.toFixed(0)} ms over 50 ms in all`,
      );
      console.log(`  long tasks (start, duration): ${longTasks.map(([s, d]) => `${s.toFixed(0)}+${d.toFixed(0)}`).join(', ')}`);

      // Busy stretches: runs of samples outside "(idle)", split at a gap of idle over 1 ms.
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      let at = 0;
      let stretch: { start: number; end: number; owners: Map<string, number> } | undefined;
      const stretches: NonNullable<typeof stretch>[] = [];
      let idleSince = 0;
      profile.samples.forEach((id, i) => {
        at += profile.timeDeltas[i] / 1000;
        const frame = byId.get(id)!.callFrame;
        if (frame.functionName === '(idle)') {
          if (stretch && at - idleSince > 1) stretch = undefined;
          if (!stretch || idleSince === 0) idleSince = at;
          return;
        }
        idleSince = 0;
        if (!stretch) {
          stretch = { start: at, end: at, owners: new Map() };
          stretches.push(stretch);
        }
        const step = (profile.timeDeltas[i + 1] ?? 0) / 1000;
        stretch.end = at + step;
        const where = frame.url ? owner(frame.url, frame.lineNumber, frame.columnNumber) : frame.functionName;
        const name = functions && frame.url ? `${frame.functionName || '(anonymous)'} ${where}` : where;
        stretch.owners.set(name, (stretch.owners.get(name) ?? 0) + step);
      });
      for (const s of stretches.filter((x) => x.end - x.start >= 30)) {
        const top = [...s.owners].sort((a, b) => b[1] - a[1]).slice(0, functions ? 14 : 8);
        console.log(
          `  busy ${(s.end - s.start).toFixed(0)} ms (profile time ${s.start.toFixed(0)}): ${top.map(([n, ms]) => `${n} ${ms.toFixed(0)}`).join(', ')}`,
        );
      }
    }
  } finally {
    await browser.close();
    await service.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
