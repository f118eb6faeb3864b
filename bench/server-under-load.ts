/**
 * Figures for the local service on SQLite under heavy load (printed, never asserted);
 * bench/server-throughput.ts compares the engines side by side.
 * Three processes, so that neither the load nor the timing shares an event
 * loop with the service: the service (its database a file, WAL and
 * synchronous FULL, as in service), autocannon with 64 connections, and a
 * probe that sends one POST /emergency and one GET / (the first page) every
 * 50 ms, and a GET of the 400 KB web bundle every 100 ms, and times each answer.
 * A student has one open emergency at a time (a later tap joins it), so each of
 * the probe's emergencies is sent by the next student of a pool of its own (one
 * per 50 ms of a burst) and raises a new one; between bursts, outside the
 * timing, the pool's emergencies are marked safe. The emergency column ends
 * with how many answers joined an open emergency instead (none, where all is well).
 *   - quiet: the probe alone;
 *   - uploads: 64 connections posting batches of 100 new records to /locations/createV2;
 *   - sign-ins: 64 connections posting right passwords to /auth/login (the limits raised).
 * After the upload burst the service is killed (SIGKILL) while uploads are
 * still under way, and the records it acknowledged are counted in the file.
 *   npx tsx bench/server-under-load.ts            (10 s per burst; BENCH_SECONDS=5 for shorter runs)
 * BENCH_TRACE=1 also prints, each second, the service's event-loop delay and
 * busy share and how long it took to handle the emergencies itself.
 */
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { buildApp } from '../server/src/app';
import { openDataLayer } from '../server/src/data/data-layer';
import { uploadBatchBody } from './upload-batch';

const PASSWORD = 'Bench$Pass1';
const SECRET = 'bench-signing-key-0123456789abcdefghij';
const RUNNER = 'runner@bench.test';
const CONNECTIONS = 64;
const PER_BATCH = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const PROBE_EVERY_MS = 50;
/** The probe's students, one per emergency of a burst (and a few more). */
const PROBE_STUDENTS = Math.ceil((SECONDS * 1000) / PROBE_EVERY_MS) + 5;

// ---- the service (child process) ------------------------------------------------------

async function serve(dir: string): Promise<void> {
  const layer = await openDataLayer({ engine: 'sqlite', path: join(dir, 'bench.sqlite') });
  const app = await buildApp({
    layer,
    jwtSecret: SECRET,
    whitelist: ['*@bench.test'],
    webDir: join(dir, 'web'),
    devMode: true,
    rateLimits: { accountMax: 1_000_000, refreshMax: 1_000_000, windowSeconds: 60 },
    addressLimits: { signInFailuresPerHour: 1_000_000, wrongCodesPerHour: 1_000_000, codesPerHour: 1_000_000 },
  });
  await app.accounts.seedDemoAccount(RUNNER, PASSWORD);
  // The probe's students, made (again, on a restart) and signed in before the service listens.
  const probeTokens: string[] = [];
  for (let i = 0; i < PROBE_STUDENTS; i += 1) {
    const email = `probe${i}@bench.test`;
    await app.accounts.seedDemoAccount(email, PASSWORD);
    const signIn = await app.inject({ method: 'POST', url: '/auth/login', payload: { email, password: PASSWORD } });
    probeTokens.push((signIn.json() as { tokens: { accessToken: string } }).tokens.accessToken);
  }
  const handled: number[] = [];
  if (process.env.BENCH_TRACE) {
    app.addHook('onResponse', async (request, reply) => {
      if (request.url === '/emergency') handled.push(reply.elapsedTime);
    });
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const login = await app.inject({ method: 'POST', url: '/auth/login', payload: { email: RUNNER, password: PASSWORD } });
  if (process.env.BENCH_TRACE) {
    const { monitorEventLoopDelay, performance: perf } = await import('node:perf_hooks');
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    let last = perf.eventLoopUtilization();
    setInterval(() => {
      const now = perf.eventLoopUtilization();
      const sorted = handled.splice(0).sort((a, b) => a - b);
      process.stderr.write(
        `loop: delay p99 ${(delay.percentile(99) / 1e6).toFixed(0)} ms, busy ${(perf.eventLoopUtilization(now, last).utilization * 100).toFixed(0)}%; ` +
          `emergency in the service: p50 ${percentile(sorted, 50).toFixed(1)} ms, max ${(sorted[sorted.length - 1] ?? NaN).toFixed(1)} ms\n`,
      );
      last = now;
      delay.reset();
    }, 1000).unref();
  }
  process.stdout.write(
    `${JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0, token: login.json().tokens.accessToken, probeTokens })}\n`,
  );
}

// ---- the probe (child process) ---------------------------------------------------------

// One pool per kind, large enough that no probe waits for a free connection of the probe itself.
const agents = new Map<string, http.Agent>();

/** A request's time in ms (NaN when it failed) and its answer. */
function timed(base: string, method: string, path: string, body?: string, token?: string): Promise<{ ms: number; text: string }> {
  let agent = agents.get(path);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
    agents.set(path, agent);
  }
  return new Promise((resolve) => {
    const started = performance.now();
    const request = http.request(
      `${base}${path}`,
      {
        method,
        agent,
        headers: {
          ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        // Only the emergency's answer is read; the pages' bodies are dropped as they come.
        if (path === '/emergency') response.on('data', (chunk: Buffer) => chunks.push(chunk));
        else response.resume();
        response.on('end', () =>
          resolve({
            ms: response.statusCode !== undefined && response.statusCode < 300 ? performance.now() - started : NaN,
            text: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    request.on('error', () => resolve({ ms: NaN, text: '' }));
    request.end(body);
  });
}

interface ProbeSamples {
  emergency: number[];
  page: number[];
  bundle: number[];
  failed: number;
  /** Emergencies that joined an open one instead of raising. */
  joined: number;
}

/** `tokensFile` (JSON): the probe's students; the n-th emergency is sent by the n-th of them. */
async function probe(base: string, tokensFile: string, ms: number): Promise<void> {
  const tokens = JSON.parse(readFileSync(tokensFile, 'utf8')) as string[];
  const samples: ProbeSamples = { emergency: [], page: [], bundle: [], failed: 0, joined: 0 };
  const pending: Promise<void>[] = [];
  const until = performance.now() + ms;
  let n = 0;
  while (performance.now() < until) {
    const token = tokens[n % tokens.length];
    n += 1;
    const emergency = JSON.stringify({ activation_time: new Date(Date.now() - n).toISOString(), latitude: 48.1, longitude: 11.5 });
    const record =
      (list: number[]) =>
      ({ ms: value }: { ms: number }) =>
        void (Number.isNaN(value) ? (samples.failed += 1) : list.push(value));
    pending.push(
      timed(base, 'POST', '/emergency', emergency, token).then((answer) => {
        record(samples.emergency)(answer);
        if (!Number.isNaN(answer.ms) && (JSON.parse(answer.text) as { joined: boolean }).joined) samples.joined += 1;
      }),
    );
    pending.push(timed(base, 'GET', '/').then(record(samples.page)));
    if (n % 2 === 0) pending.push(timed(base, 'GET', '/_expo/static/js/web/entry.js').then(record(samples.bundle)));
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  await Promise.all(pending);
  process.stdout.write(`${JSON.stringify(samples)}\n`);
}

// ---- the orchestrator ------------------------------------------------------------------

interface Service {
  child: ChildProcess;
  base: string;
  token: string;
  /** A JSON file of the probe's students' tokens. */
  probeTokensFile: string;
  probeTokens: string[];
}

function childOf(args: string[]): { child: ChildProcess; firstLine: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const firstLine = new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
  return { child, firstLine };
}

async function startService(dir: string): Promise<Service> {
  const { child, firstLine } = childOf(['serve', dir]);
  const { port, token, probeTokens } = JSON.parse(await firstLine) as { port: number; token: string; probeTokens: string[] };
  const probeTokensFile = join(dir, 'probe-tokens.json');
  writeFileSync(probeTokensFile, JSON.stringify(probeTokens));
  const service = { child, base: `http://127.0.0.1:${port}`, token, probeTokensFile, probeTokens };
  // Emergencies left open when the service was killed.
  await markProbeSafe(service);
  return service;
}

/**
 * Outside the timing: every open emergency of the probe's students is marked
 * safe (a safe mark ends what is open whatever key it names; 404: none open).
 */
async function markProbeSafe(service: Service): Promise<void> {
  await Promise.all(
    service.probeTokens.map(async (token) => {
      const answer = await fetch(`${service.base}/emergency/safe`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ key: 'unkeyed' }),
      });
      await answer.text();
      if (answer.status !== 200 && answer.status !== 404) throw new Error(`POST /emergency/safe answered ${answer.status}`);
    }),
  );
}

async function runProbe(service: Service, ms: number): Promise<ProbeSamples> {
  const { firstLine } = childOf(['probe', service.base, service.probeTokensFile, String(ms)]);
  return JSON.parse(await firstLine) as ProbeSamples;
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function figure(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)}`.padStart(6);
  return `${ms(percentile(sorted, 50))} ${ms(percentile(sorted, 99))} ${ms(sorted[sorted.length - 1] ?? NaN)}`;
}

const uploadBody = (): string => uploadBatchBody(PER_BATCH);

interface Burst {
  requests: number;
  non2xx: number;
  errors: number;
  acknowledgedRecords: number;
}

function burst(service: Service, kind: 'uploads' | 'sign-ins', seconds: number): { done: Promise<Burst>; stop: () => void } {
  let acknowledgedRecords = 0;
  const request =
    kind === 'uploads'
      ? {
          method: 'POST' as const,
          path: '/locations/createV2',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${service.token}` },
          setupRequest: (req: autocannon.Request) => ({ ...req, body: uploadBody() }),
          onResponse: (status: number, body: string) => {
            if (status === 201) acknowledgedRecords += (JSON.parse(body) as { created: number }).created;
          },
        }
      : {
          method: 'POST' as const,
          path: '/auth/login',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: RUNNER, password: PASSWORD }),
        };
  let instance: autocannon.Instance | undefined;
  const done = new Promise<Burst>((resolve, reject) => {
    instance = autocannon({ url: service.base, connections: CONNECTIONS, duration: seconds, requests: [request] }, (error, result) => {
      if (error) reject(error);
      else resolve({ requests: result.requests.total, non2xx: result.non2xx, errors: result.errors, acknowledgedRecords });
    });
  });
  return { done, stop: () => instance?.stop() };
}

function row(label: string, samples: ProbeSamples, load: string): void {
  const emergencies = `${figure(samples.emergency)} ${String(samples.joined).padStart(6)}`;
  console.log(`${label.padEnd(24)} ${emergencies}   ${figure(samples.page)}   ${figure(samples.bundle)}   ${load}`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavoren-bench-'));
  try {
    mkdirSync(join(dir, 'web', '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(join(dir, 'web', 'index.html'), `<!doctype html><title>Tavoren</title>${'<!-- page -->'.repeat(200)}`);
    writeFileSync(join(dir, 'web', '_expo', 'static', 'js', 'web', 'entry.js'), `console.log(${JSON.stringify('x'.repeat(400 * 1024))});`);

    console.log(`${CONNECTIONS} connections, ${SECONDS} s per burst; probe every ${PROBE_EVERY_MS} ms; times in ms (p50 p99 max)`);
    console.log(
      `${''.padEnd(24)} ${'POST /emergency, joined'.padEnd(27)}   ${'GET / (first page)'.padEnd(20)}   ${'GET bundle (400 KB)'.padEnd(20)}   load`,
    );

    let service = await startService(dir);
    row('quiet', await runProbe(service, SECONDS * 1000), '-');
    await markProbeSafe(service);

    // Uploads; the service is killed a second before the burst would end.
    const uploads = burst(service, 'uploads', SECONDS + 5);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const duringUploads = await runProbe(service, (SECONDS - 1) * 1000);
    service.child.kill('SIGKILL');
    await new Promise((resolve) => service.child.once('exit', resolve));
    uploads.stop();
    const uploaded = await uploads.done;
    const uploadsPerSecond = uploaded.acknowledgedRecords / (SECONDS - 0.5);
    row('64 x createV2 (100 rec.)', duringUploads, `${uploaded.requests} uploads, ${uploadsPerSecond.toFixed(0)} records/s acknowledged`);
    const db = new Database(join(dir, 'bench.sqlite'));
    const stored = (db.prepare('SELECT COUNT(*) AS n FROM tracked_locations').get() as { n: number }).n;
    db.close();
    console.log(
      `  after SIGKILL: ${uploaded.acknowledgedRecords} records acknowledged, ${stored} in the file` +
        (stored >= uploaded.acknowledgedRecords ? ' (none lost)' : ` (${uploaded.acknowledgedRecords - stored} LOST)`),
    );

    service = await startService(dir);
    const signIns = burst(service, 'sign-ins', SECONDS);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const duringSignIns = await runProbe(service, (SECONDS - 1) * 1000);
    const signedIn = await signIns.done;
    row('64 x /auth/login', duringSignIns, `${(signedIn.requests / SECONDS).toFixed(0)} sign-ins/s, ${signedIn.non2xx} not 2xx`);
    service.child.kill('SIGTERM');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, ...args] = process.argv.slice(2);
if (mode === 'serve') void serve(args[0]);
else if (mode === 'probe') void probe(args[0], args[1], Number(args[2])).then(() => process.exit(0));
else void main().then(() => process.exit(0));
