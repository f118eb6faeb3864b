/**
 * A small runner for browser journeys: each journey gets a fresh browser
 * context; a failing one leaves a screenshot and the page's console output.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

export interface JourneyEnv {
  /** Address of the app (the local service serves the web build). */
  baseUrl: string;
  /** Development helpers of the local service. */
  service: ServiceClient;
}

export interface JourneyContext extends JourneyEnv {
  context: BrowserContext;
  page: Page;
  /** Every request the app's code sent (fetch or XHR), as "METHOD path". */
  requests: string[];
}

export interface Journey {
  name: string;
  /** Options of the fresh browser context (permissions, geolocation). */
  contextOptions?: BrowserContextOptions;
  run(ctx: JourneyContext): Promise<void>;
}

export interface ServiceClient {
  /** The latest code sent to `email` for `purpose` ("verify" or "reset"). */
  latestCode(email: string, purpose: 'verify' | 'reset'): Promise<string>;
  /** A JSON request to the service, for setting up a journey. */
  request(method: string, pathname: string, body?: unknown, token?: string): Promise<{ status: number; body: unknown }>;
}

/** A phone-sized window, as the app is laid out for phones. */
const PHONE: BrowserContextOptions = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, hasTouch: true };

export interface JourneyResult {
  name: string;
  ok: boolean;
  ms: number;
  error?: string;
}

export async function runJourneys(browser: Browser, env: JourneyEnv, journeys: Journey[], artifactsDir: string): Promise<JourneyResult[]> {
  const results: JourneyResult[] = [];
  for (const journey of journeys) {
    const started = Date.now();
    const context = await browser.newContext({ baseURL: env.baseUrl, ...PHONE, ...journey.contextOptions });
    const page = await context.newPage();
    const consoleLines: string[] = [];
    const requests: string[] = [];
    page.on('console', (m) => consoleLines.push(`[${m.type()}] ${m.text()}`));
    page.on('pageerror', (e) => consoleLines.push(`[pageerror] ${e.message}`));
    page.on('request', (r) => {
      // Only what the app's code sends (fetch/XHR), not the page and its assets.
      if (r.resourceType() === 'fetch' || r.resourceType() === 'xhr') {
        requests.push(`${r.method()} ${new URL(r.url()).pathname}`);
      }
    });
    try {
      await journey.run({ ...env, context, page, requests });
      results.push({ name: journey.name, ok: true, ms: Date.now() - started });
      console.log(`  ok    ${journey.name} (${Date.now() - started} ms)`);
    } catch (error) {
      const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
      const dir = path.join(artifactsDir, slug(journey.name));
      mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: path.join(dir, 'screenshot.png'), fullPage: true }).catch(() => undefined);
      writeFileSync(path.join(dir, 'console.txt'), consoleLines.join('\n') + '\n');
      writeFileSync(path.join(dir, 'error.txt'), message + '\n');
      results.push({ name: journey.name, ok: false, ms: Date.now() - started, error: message });
      console.log(`  FAIL  ${journey.name}: ${firstLine(message)}\n        artifacts: ${dir}`);
    } finally {
      await context.close().catch(() => undefined);
    }
  }
  return results;
}

function slug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function firstLine(text: string): string {
  return text.split('\n')[0] ?? text;
}
