/**
 * A small runner for browser journeys: each journey gets a fresh browser
 * context; a failing one leaves a screenshot and the page's console output.
 * Journeys run side by side (each in its own context, with accounts of its
 * own); one that needs the local service started with other settings
 * declares them and gets a service of its own, which its page reaches at the
 * usual address.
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

/**
 * Settings of the local service that a journey depends on. A journey that
 * names one gets a service started with it (one per distinct set, shared by
 * the journeys that name the same). Its page still loads the app from
 * `baseUrl`: the context sends every request for that address to the
 * journey's service, so a `page.route` handler of such a journey passes
 * requests on with `route.fallback()` rather than `route.continue()`.
 */
export interface ServiceSettings {
  /** The length of a safety timer's minute, in whole seconds (the run's default is `CHECKIN_MINUTE_SECONDS`). */
  checkinMinuteSeconds?: number;
  /**
   * A service (and database) for this journey alone, started for it and stopped after it: for a
   * journey that reads what other journeys would change at the same time (every open emergency,
   * say).
   */
  own?: boolean;
}

export interface Journey {
  name: string;
  /** Options of the fresh browser context (permissions, geolocation). */
  contextOptions?: BrowserContextOptions;
  /** Service settings this journey needs beyond the run's defaults. */
  service?: ServiceSettings;
  run(ctx: JourneyContext): Promise<void>;
}

export interface ServiceClient {
  /** The latest code sent to `email` for `purpose` ("verify" or "reset"). */
  latestCode(email: string, purpose: 'verify' | 'reset'): Promise<string>;
  /** A JSON request to the service, for setting up a journey. */
  request(method: string, pathname: string, body?: unknown, token?: string): Promise<{ status: number; body: unknown }>;
}

/** A running local service the journeys can use. */
export interface ServiceEndpoint {
  /** Its own address (loopback, its own port). */
  origin: string;
  client: ServiceClient;
  /** Stops a service started for one journey alone; a shared one has none. */
  stop?: () => Promise<void>;
}

export interface RunOptions {
  /** The service of the run's default settings. */
  defaultService: ServiceEndpoint;
  /** A service started with `settings` (started once per distinct set, on first use; each time when `own`). */
  serviceFor(settings: ServiceSettings): Promise<ServiceEndpoint>;
  /** How many journeys run at once. */
  jobs: number;
  artifactsDir: string;
}

/** A phone-sized window, as the app is laid out for phones. */
const PHONE: BrowserContextOptions = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, hasTouch: true };

export interface JourneyResult {
  name: string;
  ok: boolean;
  ms: number;
  error?: string;
}

/** The service settings of a journey as one key: journeys with equal keys share a service. */
export function settingsKey(settings: ServiceSettings | undefined): string {
  if (!settings || Object.values(settings).every((value) => value === undefined || value === false)) return '';
  return JSON.stringify(
    Object.entries(settings)
      .filter(([, value]) => value !== undefined)
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

/**
 * Runs `journeys` with at most `jobs` at once, each as soon as a slot is free,
 * in the list's order; gives the results in the list's order.
 */
export async function runJourneys(browser: Browser, baseUrl: string, journeys: Journey[], options: RunOptions): Promise<JourneyResult[]> {
  const results: JourneyResult[] = new Array(journeys.length);
  let next = 0;
  const worker = async () => {
    while (next < journeys.length) {
      const at = next++;
      results[at] = await runOne(browser, baseUrl, journeys[at], options);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(options.jobs, journeys.length)) }, worker));
  return results;
}

async function runOne(browser: Browser, baseUrl: string, journey: Journey, options: RunOptions): Promise<JourneyResult> {
  const started = Date.now();
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let endpoint: ServiceEndpoint | undefined;
  const consoleLines: string[] = [];
  try {
    endpoint = settingsKey(journey.service) === '' ? options.defaultService : await options.serviceFor(journey.service!);
    context = await browser.newContext({ baseURL: baseUrl, ...PHONE, ...journey.contextOptions });
    if (endpoint !== options.defaultService) {
      // The app is built against `baseUrl`: its page, scripts and API calls go to this journey's service instead.
      const app = new URL(baseUrl).origin;
      await context.route(
        (url) => url.origin === app,
        (route) => route.continue({ url: endpoint!.origin + route.request().url().slice(app.length) }),
      );
    }
    page = await context.newPage();
    const requests: string[] = [];
    page.on('console', (m) => consoleLines.push(`[${m.type()}] ${m.text()}`));
    page.on('pageerror', (e) => consoleLines.push(`[pageerror] ${e.message}`));
    page.on('request', (r) => {
      // Only what the app's code sends (fetch/XHR), not the page and its assets.
      if (r.resourceType() === 'fetch' || r.resourceType() === 'xhr') {
        requests.push(`${r.method()} ${new URL(r.url()).pathname}`);
      }
    });
    await journey.run({ baseUrl, service: endpoint.client, context, page, requests });
    const ms = Date.now() - started;
    console.log(`  ok    ${journey.name} (${ms} ms)`);
    return { name: journey.name, ok: true, ms };
  } catch (error) {
    const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
    const dir = path.join(options.artifactsDir, slug(journey.name));
    mkdirSync(dir, { recursive: true });
    await page?.screenshot({ path: path.join(dir, 'screenshot.png'), fullPage: true }).catch(() => undefined);
    writeFileSync(path.join(dir, 'console.txt'), consoleLines.join('\n') + '\n');
    writeFileSync(path.join(dir, 'error.txt'), message + '\n');
    const ms = Date.now() - started;
    console.log(`  FAIL  ${journey.name} (${ms} ms): ${firstLine(message)}\n        artifacts: ${dir}`);
    return { name: journey.name, ok: false, ms, error: message };
  } finally {
    await context?.close().catch(() => undefined);
    await endpoint?.stop?.();
  }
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
