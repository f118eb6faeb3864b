/**
 * Figures for the local service (printed, never asserted):
 * - sign-in latency and sign-ins per second (dominated by scrypt on libuv's
 *   pool of 4 threads), and background-upload throughput, over Fastify's inject;
 * - latency of a static file of the web build while one client sends a burst
 *   of sign-ins, over real loopback HTTP, with the account rate limit as set by
 *   default and with it raised out of the way (which shows what it bounds).
 *   npx tsx bench/server-throughput.ts
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp, DEFAULT_RATE_LIMITS, type RateLimitSettings } from '../server/src/app';
import { openDatabase } from '../server/src/database';

const PASSWORD = 'Bench$Pass1';
const SECRET = 'bench-signing-key-0123456789abcdefghij';
const RUNNER = 'runner@bench.test';
const UNLIMITED: RateLimitSettings = { accountMax: 1_000_000, refreshMax: 1_000_000, windowSeconds: 60 };
const json = { 'content-type': 'application/json' };
// The per-address limits count sign-ins sent at once before they finish; the figures here are about the
// per-client limit and the thread pool, so those are raised out of the way.
const NO_ADDRESS_LIMITS = { signInFailuresPerHour: 1_000_000, wrongCodesPerHour: 1_000_000, codesPerHour: 1_000_000 };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms (${sorted.length} requests)`;
}

async function injected(): Promise<void> {
  const db = openDatabase(':memory:');
  const app = await buildApp({ db, jwtSecret: SECRET, whitelist: ['*@bench.test'], rateLimits: UNLIMITED, addressLimits: NO_ADDRESS_LIMITS });
  await app.accounts.seedDemoAccount(RUNNER, PASSWORD);
  const login = () => app.inject({ method: 'POST', url: '/auth/login', headers: json, payload: { email: RUNNER, password: PASSWORD } });

  const logins = 20;
  let started = performance.now();
  let token = '';
  for (let i = 0; i < logins; i += 1) token = (await login()).json().tokens.accessToken;
  const loginMs = (performance.now() - started) / logins;

  const parallel = 64;
  started = performance.now();
  await Promise.all(Array.from({ length: parallel }, login));
  const perSecond = parallel / ((performance.now() - started) / 1000);

  const batches = 50;
  const perBatch = 100;
  started = performance.now();
  for (let b = 0; b < batches; b += 1) {
    const locations = Array.from({ length: perBatch }, (_, i) => ({
      uuid: `${b}-${i}`,
      timestamp: new Date(Date.UTC(2026, 0, 1) + (b * perBatch + i) * 1000).toISOString(),
      coords: { latitude: 52.5 + i / 1e4, longitude: 13.4, accuracy: 10, altitude: null, speed: 0, heading: null },
      is_moving: true,
      battery: { level: 0.5, is_charging: false },
      extras: { deviceIdentifier: 'bench' },
    }));
    await app.inject({ method: 'POST', url: '/locations/createV2', headers: { ...json, authorization: `Bearer ${token}` }, payload: { locations } });
  }
  const uploadSeconds = (performance.now() - started) / 1000;

  console.log(`sign-in: ${loginMs.toFixed(1)} ms per request one at a time (${logins} requests)`);
  console.log(`sign-in: ${perSecond.toFixed(0)} per second with ${parallel} at once`);
  console.log(`createV2: ${((batches * perBatch) / uploadSeconds).toFixed(0)} records/s in batches of ${perBatch}`);
  await app.close();
  db.close();
}

/** Static file latency over loopback HTTP, alone and during a burst of sign-ins from one client. */
async function staticDuringBurst(label: string, rateLimits: RateLimitSettings, webDir: string): Promise<void> {
  const db = openDatabase(':memory:');
  const app = await buildApp({ db, jwtSecret: SECRET, whitelist: ['*@bench.test'], webDir, rateLimits, addressLimits: NO_ADDRESS_LIMITS });
  await app.accounts.seedDemoAccount(RUNNER, PASSWORD);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const getStatic = async (): Promise<number> => {
    const started = performance.now();
    const res = await fetch(`${base}/_expo/static/js/web/entry.js`);
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`static file answered ${res.status}`);
    return performance.now() - started;
  };

  const quiet: number[] = [];
  for (let i = 0; i < 50; i += 1) quiet.push(await getStatic());

  const burst = 200;
  const statuses = new Map<number, number>();
  const during: number[] = [];
  let burstDone = false;
  const started = performance.now();
  const signIns = Promise.all(
    Array.from({ length: burst }, async () => {
      const res = await fetch(`${base}/auth/login`, { method: 'POST', headers: json, body: JSON.stringify({ email: RUNNER, password: PASSWORD }) });
      await res.arrayBuffer();
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
    }),
  ).then(() => {
    burstDone = true;
  });
  // One static request every 10 ms while the burst lasts, each timed on its own.
  const probes: Promise<void>[] = [];
  while (!burstDone) {
    probes.push(getStatic().then((ms) => void during.push(ms)));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await signIns;
  await Promise.all(probes);
  const burstSeconds = (performance.now() - started) / 1000;
  const answered = [...statuses.entries()].map(([status, n]) => `${n}x ${status}`).join(', ');

  console.log(`${label}: ${burst} sign-ins at once took ${burstSeconds.toFixed(2)} s (${answered}; ${((statuses.get(200) ?? 0) / burstSeconds).toFixed(0)} signed in per second)`);
  console.log(`${label}: static file alone: ${summary(quiet)}`);
  console.log(`${label}: static file during the burst: ${summary(during)}`);
  await app.close();
  db.close();
}

async function main(): Promise<void> {
  await injected();
  const webDir = mkdtempSync(join(tmpdir(), 'tavoren-bench-web-'));
  try {
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Tavoren</title>');
    mkdirSync(join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(join(webDir, '_expo', 'static', 'js', 'web', 'entry.js'), `console.log(${JSON.stringify('x'.repeat(400 * 1024))});`);
    const { accountMax, windowSeconds } = DEFAULT_RATE_LIMITS;
    await staticDuringBurst(`limit ${accountMax} per ${windowSeconds} s (default)`, DEFAULT_RATE_LIMITS, webDir);
    await staticDuringBurst('no limit in the way', UNLIMITED, webDir);
  } finally {
    rmSync(webDir, { recursive: true, force: true });
  }
}

void main();
