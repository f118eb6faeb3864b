/**
 * Figures for the service under attack on the three set-ups side by side
 * (printed, never asserted): an SQLite file, one process on PostgreSQL, and
 * two processes on one PostgreSQL (fsync on everywhere).
 *
 * 1. Event loop: the service as in production (`server/src/main.ts` in
 *    processes of its own), a probe in a process of its own sending one
 *    student's POST /emergency and a GET / (the first page) every 50 ms, and
 *    autocannon with 64 connections (split over the processes) in bursts of
 *    BENCH_SECONDS (20 by default): quiet (the probe alone), a flood of
 *    emergencies (64 other students), a burst of uploads of 100 records.
 *    The last line of the table: the probe's emergency p95 over the uploads'
 *    own median during the upload burst.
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

function timed(agent: http.Agent, base: string, method: string, path: string, body?: string, token?: string): Promise<number> {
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
        response.resume();
        response.on('end', () => resolve(response.statusCode !== undefined && response.statusCode < 300 ? performance.now() - started : NaN));
      },
    );
    request.on('error', () => resolve(NaN));
    request.end(body);
  });
}

async function probe(base: string, token: string, durationMs: number): Promise<void> {
  const agents = { emergency: new http.Agent({ keepAlive: true, maxSockets: 64 }), page: new http.Agent({ keepAlive: true, maxSockets: 64 }) };
  const samples = { emergency: [] as number[], page: [] as number[], failed: 0 };
  const pending: Promise<void>[] = [];
  const until = performance.now() + durationMs;
  const record = (list: number[]) => (value: number) => void (Number.isNaN(value) ? (samples.failed += 1) : list.push(value));
  let n = 0;
  while (performance.now() < until) {
    n += 1;
    const emergency = JSON.stringify({ activation_time: new Date(Date.now() - 3_600_000 + n).toISOString(), latitude: 48.1, longitude: 11.5 });
    pending.push(timed(agents.emergency, base, 'POST', '/emergency', emergency, token).then(record(samples.emergency)));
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
}

function runProbe(base: string, token: string, durationMs: number): Promise<ProbeSamples> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, 'probe', base, token, String(durationMs)], {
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
  failed: number;
  /** Statuses of the failed answers, with their counts. */
  failures: Map<number, number>;
}

const failureText = (burst: Burst) =>
  burst.failed === 0 ? '' : ` (${[...burst.failures].map(([status, n]) => `${n} x ${status}`).join(', ')} failed)`;

/** `CONNECTIONS` connections split over the services, each request by the next of `tokens`. */
async function burst(bases: string[], tokens: string[], kind: 'emergencies' | 'uploads', seconds: number): Promise<Burst> {
  let next = 0;
  let serial = 0;
  const result: Burst = { latencies: [], done: 0, failed: 0, failures: new Map() };
  await Promise.all(
    bases.map(
      (base) =>
        new Promise<void>((resolve, reject) => {
          const instance = autocannon(
            {
              url: base,
              connections: CONNECTIONS / bases.length,
              duration: seconds,
              requests: [
                {
                  method: 'POST',
                  path: kind === 'uploads' ? '/locations/createV2' : '/emergency',
                  setupRequest: (request) => {
                    serial += 1;
                    const body =
                      kind === 'uploads'
                        ? uploadBatchBody(100)
                        : JSON.stringify({
                            activation_time: new Date(Date.now() - 7_200_000 + serial).toISOString(),
                            latitude: 48.1,
                            longitude: 11.5,
                          });
                    return {
                      ...request,
                      body,
                      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[next++ % tokens.length]}` },
                    };
                  },
                },
              ],
            },
            (error) => (error ? reject(error) : resolve()),
          );
          instance.on('response', (_client, status, _bytes, responseTime) => {
            if (status < 300) {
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

// ---- sign-ups --------------------------------------------------------------------------

async function postJson(base: string, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${await answer.text()}`);
  return (await answer.json()) as Record<string, unknown>;
}

async function signUp(base: string, email: string, password: string): Promise<string> {
  await postJson(base, '/auth/register', {
    email,
    password,
    givenName: 'Bench',
    familyName: 'Student',
    dateOfBirth: '2001-04-09T00:00:00.000',
    originCountry: 'GB',
    phoneNumber: '+447700900123',
  });
  const outbox = (await (await fetch(`${base}/dev/outbox?email=${encodeURIComponent(email)}`)).json()) as {
    codes: Record<string, { code: string } | undefined>;
  };
  await postJson(base, '/auth/email/verify', { email, code: outbox.codes['verify-email']?.code });
  const login = await postJson(base, '/auth/login', { email, password });
  const token = (login.tokens as { accessToken: string }).accessToken;
  await postJson(base, '/contacts/create', { first_name: 'Bench', phone_number: '+14155550123', email: `contact-${email}` }, token);
  return token;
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
    const tokens: string[] = [];
    for (let i = 0; i <= FLOODERS; i += 1) tokens.push(await signUp(bases[0], `student${i}@bench.test`, deployment.password));
    const [probeToken, ...flooders] = tokens;
    const cells: string[] = [];
    const loads: string[] = [];

    loads.push(load1());
    const quiet = await runProbe(bases[0], probeToken, SECONDS * 1000);
    cells.push(p50p95(quiet.page), p50p95(quiet.emergency));

    loads.push(load1());
    const [floodProbe, flood] = await Promise.all([
      runProbe(bases[0], probeToken, (SECONDS - 1) * 1000),
      burst(bases, flooders, 'emergencies', SECONDS),
    ]);
    const floodSorted = [...flood.latencies].sort((a, b) => a - b);
    cells.push(
      p50p95(floodProbe.page),
      p50p95(floodProbe.emergency),
      `${(flood.done / SECONDS).toFixed(0)}/s, ${ms(percentile(floodSorted, 50))}${failureText(flood)}`,
    );

    loads.push(load1());
    const [uploadProbe, uploads] = await Promise.all([
      runProbe(bases[0], probeToken, (SECONDS - 1) * 1000),
      burst(bases, flooders, 'uploads', SECONDS),
    ]);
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
      p50p95(uploadProbe.emergency),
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
