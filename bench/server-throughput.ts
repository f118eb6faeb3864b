/**
 * Figures for the service under load on both engines (printed, never asserted).
 * The service runs as in production (`server/src/main.ts` in processes of its
 * own, development mode only for the mail outbox): on an SQLite file in a
 * temporary folder (WAL, synchronous FULL), on a throwaway PostgreSQL with
 * fsync on, and as two processes on that PostgreSQL with the clients split
 * between them. The clients run in this process, each sending one request at
 * a time and timing its answer, each client a student of its own (registered
 * through the service, with one emergency contact):
 *   - uploads: batches of 100 new records to POST /locations/createV2;
 *   - emergencies: POST /emergency with an Idempotency-Key, each timed one raising
 *     a new emergency (a row, a live link and a notice to the student's contact).
 *     A student has one open emergency at a time (a later tap joins it), so the
 *     students raise in rounds: each student of the row's pool raises once, and
 *     between rounds, outside the timing, each is marked safe (POST /emergency/safe).
 *     One student: a pool of one (raise, timed; safe mark, untimed; raise ...).
 *     16 students: 16 clients, each request by the next student of a pool of 256.
 *     The rate is per second of the rounds' time; each row says how many of its
 *     answers joined an open emergency instead (none, where all is well);
 *   - taps again: one student with an open emergency tapping again (each joins it);
 *   - emergencies during uploads: one student raising emergencies (as above) while 16 others upload.
 *   npx tsx bench/server-throughput.ts     (5 s per row; BENCH_SECONDS=10 for longer;
 *                                           BENCH_ENGINE=sqlite or postgres for one engine only)
 * Each cell ends with the busiest service process's CPU use (100% = one core,
 * its threads added up; over the row's whole time, the untimed safe marks
 * included), read from /proc, and the machine's load average (1 minute) when
 * the row started.
 * Without PostgreSQL binaries (initdb, pg_ctl; PG_BIN names their folder) the
 * PostgreSQL columns are left out, and this says so.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDataLayer, type DataLocation } from '../server/src/data/data-layer';
import {
  createDatabase,
  findPostgresBinaries,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../server/src/test-support/postgres-test-support';
import { newDeployment, startServiceProcess, type ServiceProcess } from '../server/src/test-support/service-process-test-support';
import { uploadBatchBody } from './upload-batch';
import { signUpStudent } from './server-bench-students';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PER_BATCH = 100;
const MANY = 16;
/** Students of the 16 clients' pool: each raises once per round. */
const POOL = 256;

interface Client {
  base: string;
  token: string;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/** One POST; its time in ms and its status (0: no answer). */
function timedPost(client: Client, path: string, body: string, key?: string): Promise<{ ms: number; status: number; text: string }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const request = http.request(
      `${client.base}${path}`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${client.token}`,
          ...(key ? { 'idempotency-key': key } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ ms: performance.now() - started, status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
      },
    );
    request.on('error', () => resolve({ ms: performance.now() - started, status: 0, text: '' }));
    request.end(body);
  });
}

const uploadBody = (): string => uploadBatchBody(PER_BATCH);
/** Numbers the emergencies' Idempotency-Keys. */
let serial = 0;

// Each emergency a moment of its own: one millisecond further back each time, within the last hour.
let emergencyStart = Date.now() - 30 * 60_000;
function emergencyBody(): string {
  emergencyStart += 1;
  return JSON.stringify({ activation_time: new Date(emergencyStart).toISOString(), latitude: 48.1, longitude: 11.5 });
}

interface Samples {
  ms: number[];
  /** records (uploads) or emergencies acknowledged */
  done: number;
  failed: number;
  seconds: number;
  /** Emergency answers that joined an open emergency (`joined: true`). */
  joined: number;
}

const newSamples = (): Samples => ({ ms: [], done: 0, failed: 0, seconds: 0, joined: 0 });

/** One timed POST /emergency; its answer's key (for a safe mark), or null when it failed. */
async function tap(client: Client, samples: Samples): Promise<string | null> {
  serial += 1;
  const answer = await timedPost(client, '/emergency', emergencyBody(), `bench-${process.pid}-${serial}`);
  if (answer.status !== 200) {
    samples.failed += 1;
    return null;
  }
  const body = JSON.parse(answer.text) as { key: string; joined: boolean };
  samples.ms.push(answer.ms);
  samples.done += 1;
  if (body.joined) samples.joined += 1;
  return body.key;
}

async function markSafe(client: Client, key: string): Promise<void> {
  const answer = await timedPost(client, '/emergency/safe', JSON.stringify({ key }));
  if (answer.status !== 200) throw new Error(`POST /emergency/safe answered ${answer.status}: ${answer.text}`);
}

/** `clients` loops uploading, each one request at a time, for `seconds` (or while `running()`). */
async function uploads(clients: Client[], seconds: number, running?: () => boolean): Promise<Samples> {
  const samples = { ...newSamples(), seconds };
  const until = performance.now() + seconds * 1000;
  const more = running ?? (() => performance.now() < until);
  await Promise.all(
    clients.map(async (client) => {
      while (more()) {
        const answer = await timedPost(client, '/locations/createV2', uploadBody());
        if (answer.status === 201) {
          samples.ms.push(answer.ms);
          samples.done += (JSON.parse(answer.text) as { created: number }).created;
        } else samples.failed += 1;
      }
    }),
  );
  return samples;
}

/**
 * `concurrency` loops, each one request at a time, each request raising a new
 * emergency: in a round every student of `pool` raises once (the next one free
 * goes to the next loop that is ready); when the pool is used up and every loop
 * has its answer, the round's clock stops and each student's emergency is
 * marked safe. Rounds until `seconds` of rounds have passed; the rate is per
 * second of rounds.
 */
async function raise(pool: Client[], concurrency: number, seconds: number): Promise<Samples> {
  const samples = newSamples();
  let timed = 0;
  while (timed < seconds * 1000) {
    const keys: (string | null)[] = [];
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < pool.length) {
          const i = next++;
          keys[i] = await tap(pool[i], samples);
        }
      }),
    );
    timed += performance.now() - started;
    // Outside the timing: each student's emergency ends, so her next tap raises a new one.
    await Promise.all(pool.map((client, i) => (keys[i] ? markSafe(client, keys[i]) : undefined)));
  }
  samples.seconds = timed / 1000;
  return samples;
}

/** One student taps again and again while her emergency is open: every timed tap joins it. */
async function tapAgain(client: Client, seconds: number): Promise<Samples> {
  const samples = { ...newSamples(), seconds };
  const first = await tap(client, newSamples());
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) await tap(client, samples);
  if (first) await markSafe(client, first);
  return samples;
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function cell(samples: Samples, unit: string): string {
  const sorted = [...samples.ms].sort((a, b) => a - b);
  const ms = (value: number) => (value < 10 ? value.toFixed(1) : value.toFixed(0));
  const rate = samples.done / samples.seconds;
  const failed = samples.failed > 0 ? ` ${samples.failed} FAILED` : '';
  const joined = unit === 'rec.' ? '' : `, ${samples.joined} joined`;
  return `${rate.toFixed(0)} ${unit}/s, ${ms(percentile(sorted, 50))}/${ms(percentile(sorted, 95))}/${ms(percentile(sorted, 99))} ms${joined}${failed}`;
}

/** CPU time (user + system, all threads) of a process in seconds, from /proc; null where there is none. */
function cpuSeconds(pid: number | undefined): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

interface Setup {
  name: string;
  location: DataLocation;
  processes: number;
}

/** `n` clients, each a student of its own, from the `from`-th on. */
type Clients = (n: number, from?: number) => Client[];

// Students 0-15 upload; 16 raises alone and taps again; 17 on are the pool of the 16 raising at once.
const ROWS: { label: string; run: (clients: Clients) => Promise<string> }[] = [
  { label: 'uploads, 1 student', run: async (c) => cell(await uploads(c(1), SECONDS), 'rec.') },
  { label: `uploads, ${MANY} students`, run: async (c) => cell(await uploads(c(MANY), SECONDS), 'rec.') },
  { label: 'emergencies, 1 student', run: async (c) => cell(await raise(c(1, MANY), 1, SECONDS), 'em.') },
  { label: `emergencies, ${MANY} students`, run: async (c) => cell(await raise(c(POOL, MANY + 1), MANY, SECONDS), 'em.') },
  { label: 'taps again, 1 student (join)', run: async (c) => cell(await tapAgain(c(1, MANY)[0], SECONDS), 'taps') },
  {
    label: `emergencies of 1 while ${MANY} upload`,
    run: async (c) => {
      let raising = true;
      const [emergencies] = await Promise.all([
        raise(c(1, MANY), 1, SECONDS).finally(() => (raising = false)),
        uploads(c(MANY), SECONDS, () => raising),
      ]);
      return cell(emergencies, 'em.');
    },
  },
];

const STUDENTS = MANY + 1 + POOL;

/** Runs every row against one setup; returns the cells, and whether the rows landed in that database. */
async function measure(setup: Setup, dir: string): Promise<{ cells: string[]; stored: number }> {
  const deployment = newDeployment(setup.location, mkdtempSync(join(dir, 'data-')), {
    domain: 'bench.test',
    // Every sign-up from one address.
    extraEnv: { AUTH_RATE_LIMIT_MAX: '100000', CODES_PER_HOUR: '100000' },
  });
  const services: ServiceProcess[] = [];
  try {
    for (let i = 0; i < setup.processes; i += 1) services.push(await startServiceProcess(deployment));
    // Eight sign-ups at a time, before any row (outside the timing).
    const tokens: string[] = [];
    let signedUp = 0;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (signedUp < STUDENTS) {
          const i = signedUp++;
          tokens[i] = await signUpStudent(services[i % services.length].base, `student${i}@bench.test`, deployment.password);
        }
      }),
    );
    // Clients spread over the processes in turn.
    const clients: Clients = (n, from = 0) =>
      Array.from({ length: n }, (_, i) => ({ base: services[i % services.length].base, token: tokens[from + i] }));
    const cells: string[] = [];
    for (const row of ROWS) {
      const pids = services.map((service) => service.child.pid);
      const before = pids.map(cpuSeconds);
      // The machine is shared: its load when the row starts goes with the row's figures.
      const load = loadavg()[0].toFixed(1);
      const started = performance.now();
      const cell = await row.run(clients);
      const seconds = (performance.now() - started) / 1000;
      // The busiest process's share of one CPU (its threads together).
      const busiest = Math.max(...pids.map((pid, i) => ((cpuSeconds(pid) ?? NaN) - (before[i] ?? NaN)) / seconds));
      cells.push(Number.isFinite(busiest) ? `${cell}, cpu ${(busiest * 100).toFixed(0)}%, load ${load}` : `${cell}, load ${load}`);
    }
    const layer = await openDataLayer(setup.location);
    const { n } = await layer.db
      .selectFrom('tracked_locations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    await layer.close();
    return { cells, stored: Number(n) };
  } finally {
    await Promise.all(services.map((service) => service.stop()));
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavoren-bench-'));
  let postgres: ThrowawayPostgres | null = null;
  try {
    const only = process.env.BENCH_ENGINE;
    const setups: Setup[] =
      only === 'postgres' ? [] : [{ name: 'SQLite', location: { engine: 'sqlite', path: join(dir, 'bench.sqlite') }, processes: 1 }];
    const binDir = only === 'sqlite' ? null : findPostgresBinaries();
    if (only === 'sqlite') {
      // PostgreSQL left out on request.
    } else if (binDir) {
      postgres = await startThrowawayPostgres(binDir, { durable: true });
      setups.push({ name: 'PostgreSQL', location: { engine: 'postgres', url: await createDatabase(postgres.url, 'bench_one') }, processes: 1 });
      setups.push({
        name: 'PostgreSQL, 2 processes',
        location: { engine: 'postgres', url: await createDatabase(postgres.url, 'bench_two') },
        processes: 2,
      });
    } else {
      console.log('!! No PostgreSQL binaries (initdb, pg_ctl; PG_BIN names their folder): the PostgreSQL columns are SKIPPED.');
    }
    console.log(
      `${SECONDS} s per row (emergencies: of rounds, safe marks between them untimed); each client one request at a time; rate, then latency p50/p95/p99`,
    );
    const results: { name: string; cells: string[] }[] = [];
    for (const setup of setups) {
      const { cells, stored } = await measure(setup, dir);
      // A service that ignored DATABASE_URL would have written somewhere else.
      if (stored === 0) cells.fill('(nothing stored in this database)');
      results.push({ name: setup.name, cells });
    }
    const width = 60;
    console.log(`${''.padEnd(36)}${results.map((r) => r.name.padEnd(width)).join('')}`);
    ROWS.forEach((row, i) => console.log(`${row.label.padEnd(36)}${results.map((r) => r.cells[i].padEnd(width)).join('')}`));
  } finally {
    postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
