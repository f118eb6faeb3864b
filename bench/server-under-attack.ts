/**
 * Figures for the service under attack on the three set-ups side by side
 * (printed, never asserted): an SQLite file, one process on PostgreSQL, and
 * two processes on one PostgreSQL (fsync on everywhere).
 *
 * 1. Event loop: the service as in production (`server/src/main.ts` in
 *    processes of its own), a probe in a process of its own sending a
 *    POST /emergency and a GET / (the first page) every 50 ms, and
 *    autocannon with 64 connections (split over the processes) in bursts of
 *    BENCH_SECONDS (20 by default): quiet (the probe alone), a flood of
 *    emergencies (64 other students), a burst of uploads of 100 records.
 *    A student has one open emergency at a time (a later tap joins it), so
 *    that each emergency raises a new one: each of the probe's is sent by the
 *    next student of a pool of its own (one per 50 ms of a burst), whose
 *    emergencies are marked safe after each burst, outside the timing; each of
 *    the flood's 64 connections is one student at a time who raises and then
 *    marks herself safe (POST /emergency/safe), so the flood is half raises,
 *    half safe marks, and its rate counts the raises. Each emergency figure
 *    says how many answers joined an open emergency instead (none, where all
 *    is well). The last line of the table: the probe's emergency p95 over the
 *    uploads' own median during the upload burst.
 * 2. A stranger against a student (server/src/accounts/stranger-drill.ts): an
 *    hour on a moved clock, services built in this process on the same kinds
 *    of database (two services on one PostgreSQL for the third set-up): how
 *    many of the student's 100 sign-ins passed, her slowest reset by code, and
 *    the stranger's passwords and codes that were checked.
 *
 * Each figure comes with the machine's load average (1 minute) at its start:
 * the machine is shared, and latency figures move with it.
 *   npx tsx bench/server-under-attack.ts     (BENCH_SECONDS=10 for shorter bursts;
 *                                             BENCH_PART=loop or drill for one part;
 *                                             BENCH_ENGINE=sqlite or postgres for one engine)
 */
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { buildApp } from '../server/src/app';
import { strangerDrill, type DrillOutcome } from '../server/src/accounts/stranger-drill';
import { openDataLayer, type DataLayer, type DataLocation } from '../server/src/data/data-layer';
import {
  createDatabase,
  findPostgresBinaries,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../server/src/test-support/postgres-test-support';
import { newDeployment, startServiceProcess, type ServiceProcess } from '../server/src/test-support/service-process-test-support';
import { uploadBatchBody } from './upload-batch';
import { postJson, signUpStudent } from './server-bench-students';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const CONNECTIONS = 64;
const PROBE_EVERY_MS = 50;
const FLOODERS = 64;

const load1 = () => loadavg()[0].toFixed(1);

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
const ms = (value: number) => (Number.isNaN(value) ? '-' : value.toFixed(value < 10 ? 1 : 0));
const p50p95 = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return `${ms(percentile(sorted, 50))}/${ms(percentile(sorted, 95))}`;
};

// ---- the probe (a child process, so the load's event loop does not time it) ------------

/** A request's time in ms (NaN when it failed) and its answer. */
function timed(
  agent: http.Agent,
  base: string,
  method: string,
  path: string,
  body?: string,
  token?: string,
): Promise<{ ms: number; text: string }> {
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
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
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

/** The probe's students, one per emergency of a burst (and a few more). */
const probeStudents = () => Math.ceil((SECONDS * 1000) / PROBE_EVERY_MS) + 5;

/** `tokens` (a JSON file): the probe's students; the n-th emergency is sent by the n-th of them. */
async function probe(base: string, tokensFile: string, durationMs: number): Promise<void> {
  const tokens = JSON.parse(readFileSync(tokensFile, 'utf8')) as string[];
  const agents = { emergency: new http.Agent({ keepAlive: true, maxSockets: 64 }), page: new http.Agent({ keepAlive: true, maxSockets: 64 }) };
  const samples: ProbeSamples = { emergency: [], page: [], failed: 0, joined: 0, keys: [] };
  const pending: Promise<void>[] = [];
  const until = performance.now() + durationMs;
  const record =
    (list: number[]) =>
    ({ ms }: { ms: number }) =>
      void (Number.isNaN(ms) ? (samples.failed += 1) : list.push(ms));
  let n = 0;
  while (performance.now() < until) {
    const i = n % tokens.length;
    n += 1;
    const emergency = JSON.stringify({ activation_time: new Date(Date.now() - 3_600_000 + n).toISOString(), latitude: 48.1, longitude: 11.5 });
    pending.push(
      timed(agents.emergency, base, 'POST', '/emergency', emergency, tokens[i]).then((answer) => {
        record(samples.emergency)(answer);
        if (Number.isNaN(answer.ms)) return;
        const { key, joined } = JSON.parse(answer.text) as { key: string | null; joined: boolean };
        // Without an Idempotency-Key the emergency has none; a safe mark ends what is open whatever key it names.
        samples.keys[i] = key ?? 'unkeyed';
        if (joined) samples.joined += 1;
      }),
    );
    pending.push(timed(agents.page, base, 'GET', '/').then(record(samples.page)));
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  await Promise.all(pending);
  process.stdout.write(`${JSON.stringify(samples)}\n`);
}

interface ProbeSamples {
  emergency: number[];
  page: number[];
  failed: number;
  /** Emergencies that joined an open one instead of raising. */
  joined: number;
  /** The key of each student's emergency (by her place in the tokens), for her safe mark. */
  keys: (string | null)[];
}

/** Marks safe the emergency each student raised (the probe's keys; none where she raised none). */
async function markSafe(base: string, tokens: string[], keys: (string | null)[]): Promise<void> {
  await Promise.all(keys.map((key, i) => (key ? postJson(base, '/emergency/safe', { key }, tokens[i]) : undefined)));
}

function runProbe(base: string, tokensFile: string, durationMs: number): Promise<ProbeSamples> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, 'probe', base, tokensFile, String(durationMs)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  return new Promise((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line) as ProbeSamples));
    child.once('exit', (code) => reject(new Error(`the probe exited with ${code}`)));
  });
}

// ---- load ------------------------------------------------------------------------------

interface Burst {
  latencies: number[];
  done: number;
  /** Flood: the emergencies that joined an open one, and the safe marks. */
  joined: number;
  safe: number;
  failed: number;
  /** Statuses of the failed answers, with their counts. */
  failures: Map<number, number>;
}

const failureText = (burst: Burst) =>
  burst.failures.size === 0
    ? ''
    : ` (${[...burst.failures].map(([status, n]) => (status < 0 ? `${n} safe marks x ${-status}` : `${n} x ${status}`)).join(', ')} failed)`;

/**
 * `CONNECTIONS` connections split over the services. Uploads: each request by
 * the next of `tokens`. Emergencies: each connection raises as a student who
 * has none open (taken from `tokens`), then marks her safe and gives her back;
 * only the raises are counted and timed.
 */
async function burst(bases: string[], tokens: string[], kind: 'emergencies' | 'uploads', seconds: number): Promise<Burst> {
  let next = 0;
  let serial = 0;
  const result: Burst = { latencies: [], done: 0, joined: 0, safe: 0, failed: 0, failures: new Map() };
  // Students with no open emergency (one per connection).
  const free = [...tokens];
  // Set by the request's onResponse, read by the 'response' event that autocannon emits right after it.
  let answered: 'raise' | 'safe' | 'upload' = 'upload';
  interface Turn {
    token?: string;
    key?: string;
  }
  const raise: autocannon.Request = {
    method: 'POST',
    path: '/emergency',
    setupRequest: (request, context: Turn) => {
      serial += 1;
      context.token = free.shift() ?? tokens[next++ % tokens.length];
      const body = JSON.stringify({ activation_time: new Date(Date.now() - 7_200_000 + serial).toISOString(), latitude: 48.1, longitude: 11.5 });
      return { ...request, body, headers: { 'content-type': 'application/json', authorization: `Bearer ${context.token}` } };
    },
    onResponse: (status, body, context: Turn) => {
      answered = 'raise';
      if (status !== 200) return;
      const answer = JSON.parse(body) as { key: string | null; joined: boolean };
      // Sent without an Idempotency-Key, the emergency has no key; a safe mark ends what is open whatever key it names.
      context.key = answer.key ?? 'unkeyed';
      if (answer.joined) result.joined += 1;
    },
  };
  const safe: autocannon.Request = {
    method: 'POST',
    path: '/emergency/safe',
    setupRequest: (request, context: Turn) => ({
      ...request,
      // With nothing open (her raise failed) the mark answers 404 and counts as failed.
      body: JSON.stringify({ key: context.key ?? 'none' }),
      headers: { 'content-type': 'application/json', authorization: `Bearer ${context.token}` },
    }),
    onResponse: (_status, _body, context: Turn) => {
      answered = 'safe';
      if (context.token) free.push(context.token);
    },
  };
  await Promise.all(
    bases.map(
      (base) =>
        new Promise<void>((resolve, reject) => {
          const instance = autocannon(
            {
              url: base,
              connections: CONNECTIONS / bases.length,
              duration: seconds,
              requests:
                kind === 'uploads'
                  ? [
                      {
                        method: 'POST',
                        path: '/locations/createV2',
                        setupRequest: (request) => ({
                          ...request,
                          body: uploadBatchBody(100),
                          headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[next++ % tokens.length]}` },
                        }),
                      },
                    ]
                  : [raise, safe],
            },
            (error) => (error ? reject(error) : resolve()),
          );
          instance.on('response', (_client, status, _bytes, responseTime) => {
            if (answered === 'safe') {
              if (status < 300) result.safe += 1;
              else result.failures.set(-status, (result.failures.get(-status) ?? 0) + 1);
            } else if (status < 300) {
              result.done += 1;
              result.latencies.push(responseTime);
            } else {
              result.failed += 1;
              result.failures.set(status, (result.failures.get(status) ?? 0) + 1);
            }
          });
        }),
    ),
  );
  return result;
}

// ---- the set-ups -----------------------------------------------------------------------

interface Setup {
  name: string;
  location: () => Promise<DataLocation>;
  processes: number;
}

const LOOP_ROWS = [
  'load average (1 min) at start',
  'quiet: GET / p50/p95',
  'quiet: emergency p50/p95',
  'emergency flood: GET / p50/p95',
  'emergency flood: probe emergency p50/p95',
  'emergency flood: flood emergencies/s, p50',
  'emergency flood: flood safe marks/s',
  'upload burst: GET / p50/p95',
  'upload burst: probe emergency p50/p95',
  'upload burst: uploads/s, median',
  'upload burst: emergency p95 / uploads median',
];

async function loopFigures(setup: Setup, dir: string, web: string): Promise<string[]> {
  const deployment = newDeployment(await setup.location(), mkdtempSync(join(dir, 'data-')), {
    domain: 'bench.test',
    extraEnv: { AUTH_RATE_LIMIT_MAX: '100000', CODES_PER_HOUR: '100000', WEB_DIR: web },
  });
  const services: ServiceProcess[] = [];
  try {
    for (let i = 0; i < setup.processes; i += 1) services.push(await startServiceProcess(deployment));
    const bases = services.map((s) => s.base);
    // Before any burst (outside the timing), eight sign-ups at a time.
    const students = FLOODERS + probeStudents();
    const tokens: string[] = [];
    let signedUp = 0;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (signedUp < students) {
          const i = signedUp++;
          tokens[i] = await signUpStudent(bases[i % bases.length], `student${i}@bench.test`, deployment.password);
        }
      }),
    );
    const flooders = tokens.slice(0, FLOODERS);
    const probers = tokens.slice(FLOODERS);
    const probeFile = join(dir, `probe-${setup.name.replace(/\W+/g, '-')}.json`);
    writeFileSync(probeFile, JSON.stringify(probers));
    // The probe's figures, then (outside the timing) its students marked safe for the next burst.
    const probeRun = async (durationMs: number) => {
      const samples = await runProbe(bases[0], probeFile, durationMs);
      return { samples, safe: () => markSafe(bases[0], probers, samples.keys) };
    };
    const joined = (samples: ProbeSamples) => `, ${samples.joined} joined`;
    const cells: string[] = [];
    const loads: string[] = [];

    loads.push(load1());
    const quiet = await probeRun(SECONDS * 1000);
    await quiet.safe();
    cells.push(p50p95(quiet.samples.page), p50p95(quiet.samples.emergency) + joined(quiet.samples));

    loads.push(load1());
    const [floodProbe, flood] = await Promise.all([probeRun((SECONDS - 1) * 1000), burst(bases, flooders, 'emergencies', SECONDS)]);
    await floodProbe.safe();
    const floodSorted = [...flood.latencies].sort((a, b) => a - b);
    cells.push(
      p50p95(floodProbe.samples.page),
      p50p95(floodProbe.samples.emergency) + joined(floodProbe.samples),
      `${(flood.done / SECONDS).toFixed(0)}/s, ${ms(percentile(floodSorted, 50))}, ${flood.joined} joined${failureText(flood)}`,
      `${(flood.safe / SECONDS).toFixed(0)}/s`,
    );

    loads.push(load1());
    const [uploadRun, uploads] = await Promise.all([probeRun((SECONDS - 1) * 1000), burst(bases, flooders, 'uploads', SECONDS)]);
    const uploadProbe = uploadRun.samples;
    const uploadMedian = percentile(
      [...uploads.latencies].sort((a, b) => a - b),
      50,
    );
    const probeP95 = percentile(
      [...uploadProbe.emergency].sort((a, b) => a - b),
      95,
    );
    cells.push(
      p50p95(uploadProbe.page),
      p50p95(uploadProbe.emergency) + joined(uploadProbe),
      `${(uploads.done / SECONDS).toFixed(0)}/s, ${ms(uploadMedian)}${failureText(uploads)}`,
      (probeP95 / uploadMedian).toFixed(2),
    );
    return [loads.join(' / '), ...cells];
  } finally {
    await Promise.all(services.map((service) => service.stop()));
  }
}

const DRILL_ROWS = ['load average (1 min) at start', '26 an hour, 1 address', '300 an hour, 10 addresses'];

function drillCell(outcome: DrillOutcome): string {
  const slowest = outcome.resets.some((r) => r === null)
    ? 'a reset NOT within 10 min'
    : `slowest reset ${Math.max(...(outcome.resets as number[]))} s`;
  return `${outcome.deviceCookie ? '' : '(no device cookie) '}${outcome.signIns.succeeded}/${outcome.signIns.tries} in, ${slowest}; guessed ${outcome.stranger.passwordsChecked} pw, ${outcome.stranger.codesChecked} codes`;
}

async function drillFigures(setup: Setup): Promise<string[]> {
  const cells = [load1()];
  for (const [perHour, addresses] of [
    [26, 1],
    [300, 10],
  ]) {
    const layers: DataLayer[] = [];
    const location = await setup.location();
    // Two services on one PostgreSQL: two layers (two pools), as two processes would have.
    for (let i = 0; i < setup.processes; i += 1) layers.push(await openDataLayer(location));
    let ms = Date.UTC(2026, 2, 5, 14);
    const now = () => ms;
    const apps = [];
    for (const layer of layers) {
      apps.push(
        await buildApp({
          layer,
          jwtSecret: 'bench-signing-key-0123456789abcdefghij',
          whitelist: ['*@bench.test'],
          devMode: true,
          now,
          rateLimits: { accountMax: 100_000, refreshMax: 100_000, windowSeconds: 60 },
        }),
      );
    }
    try {
      const email = 'owner@bench.test';
      const password = 'Owner$Pass1';
      await apps[0].accounts.seedDemoAccount(email, password);
      const outcome = await strangerDrill(
        { apps, setTime: (to) => (ms = to), startMs: ms + 2 * 24 * 3600 * 1000, email, password },
        { strangerRequestsPerHour: perHour, strangerAddresses: addresses },
      );
      cells.push(drillCell(outcome));
    } finally {
      for (const app of apps) await app.close();
      for (const layer of layers) await layer.close();
    }
  }
  return cells;
}

function table(title: string, rows: string[], results: { name: string; cells: string[] }[]): void {
  const first = Math.max(...rows.map((r) => r.length)) + 2;
  const width = Math.max(24, ...results.flatMap((r) => r.cells.map((c) => c.length + 2)));
  console.log(`\n${title}`);
  console.log(`${''.padEnd(first)}${results.map((r) => r.name.padEnd(width)).join('')}`);
  rows.forEach((row, i) => console.log(`${row.padEnd(first)}${results.map((r) => (r.cells[i] ?? '').padEnd(width)).join('')}`));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavoren-bench-'));
  let postgres: ThrowawayPostgres | null = null;
  try {
    const web = join(dir, 'web');
    mkdirSync(web, { recursive: true });
    writeFileSync(join(web, 'index.html'), `<!doctype html><title>Tavoren</title>${'<!-- page -->'.repeat(200)}`);
    let files = 0;
    const setups: Setup[] =
      process.env.BENCH_ENGINE === 'postgres'
        ? []
        : [{ name: 'SQLite', location: async () => ({ engine: 'sqlite', path: join(dir, `bench-${(files += 1)}.sqlite`) }), processes: 1 }];
    const binDir = process.env.BENCH_ENGINE === 'sqlite' ? null : findPostgresBinaries();
    if (binDir) {
      postgres = await startThrowawayPostgres(binDir, { durable: true });
      const server = postgres.url;
      let databases = 0;
      const fresh = async () => ({ engine: 'postgres' as const, url: await createDatabase(server, `bench_${(databases += 1)}`) });
      setups.push({ name: 'PostgreSQL', location: fresh, processes: 1 }, { name: 'PostgreSQL, 2 processes', location: fresh, processes: 2 });
    } else if (process.env.BENCH_ENGINE !== 'sqlite') {
      console.log('!! No PostgreSQL binaries (initdb, pg_ctl; PG_BIN names their folder): the PostgreSQL columns are SKIPPED.');
    }
    const part = process.env.BENCH_PART;
    console.log(
      `${
        readFileSync('/proc/cpuinfo', 'utf8')
          .split('\n')
          .filter((l) => l.startsWith('processor')).length
      } cores; load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    if (part !== 'drill') {
      const results = [];
      for (const setup of setups) results.push({ name: setup.name, cells: await loopFigures(setup, dir, web) });
      table(
        `Event loop: ${CONNECTIONS} connections, ${SECONDS} s per burst, probe every ${PROBE_EVERY_MS} ms; ms (p50/p95); load at each burst's start`,
        LOOP_ROWS,
        results,
      );
    }
    if (part !== 'loop') {
      const results = [];
      for (const setup of setups) results.push({ name: setup.name, cells: await drillFigures(setup) });
      table(
        'A stranger against a student for an hour: her sign-ins from her phone, her resets by code, the guesses checked',
        DRILL_ROWS,
        results,
      );
    }
  } finally {
    postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, ...args] = process.argv.slice(2);
if (mode === 'probe') void probe(args[0], args[1], Number(args[2])).then(() => process.exit(0));
else
  void main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
