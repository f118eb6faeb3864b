/**
 * How soon an emergency reaches the campus security desk (printed, never
 * asserted): the time from sending the student's POST /emergency to the
 * event arriving on a desk's stream
 * (GET /console/api/events), with several desks connected. Each is a new
 * emergency: the one before it is marked safe first, outside the timing (a
 * tap while one is open joins it, and the desks see no new one).
 *   - SQLite: one service (events in memory);
 *   - PostgreSQL: two services on one database, raised through A, streamed
 *     from B (LISTEN/NOTIFY), when PostgreSQL binaries are found.
 *   npx tsx bench/server-desk-latency.ts   (BENCH_EMERGENCIES=60, BENCH_DESKS=5)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Secret, TOTP } from 'otpauth';
import { buildApp } from '../server/src/app';
import { openDataLayer, type DataLayer, type DataLocation } from '../server/src/data/data-layer';
import {
  createDatabase,
  describePostgresBinaries,
  findPostgresBinaries,
  startThrowawayPostgres,
} from '../server/src/test-support/postgres-test-support';
import { StaffService } from '../server/src/desk/staff-service';

const EMERGENCIES = Number(process.env.BENCH_EMERGENCIES ?? 60);
const DESKS = Number(process.env.BENCH_DESKS ?? 5);
const KEY = `bench-${process.pid}-signing-key-0123456789abcdef`;
const PASSWORD = 'Bench#Desk1';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function service(location: DataLocation) {
  const layer = await openDataLayer(location);
  const app = await buildApp({
    layer,
    jwtSecret: KEY,
    whitelist: ['*@bench.test'],
    devMode: true,
    rateLimits: { accountMax: 100_000, refreshMax: 100_000, windowSeconds: 60 },
  });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return { layer, app, base, close: async () => (await app.close(), await layer.close()) };
}

const json = async (base: string, method: string, path: string, body: unknown, headers: Record<string, string> = {}) => {
  const answer = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown>, cookie: answer.headers.get('set-cookie') };
};

/** A desk signed in on `base`; its stream calls `seen(emergencyId)` for each raised one. */
async function desk(base: string, layer: DataLayer, n: number, seen: (id: number) => void): Promise<() => void> {
  const email = `desk${n}@campus.bench`;
  const earlier = () => Date.now() - 60_000;
  const enrol = new StaffService(layer, earlier, KEY);
  const { token } = await enrol.add(email, 'responder', null);
  const { totp } = await enrol.setupDetails(token);
  const codeAt = (at: number) => new TOTP({ secret: Secret.fromBase32(totp.secret), digits: 6, period: 30 }).generate({ timestamp: at });
  await enrol.completeSetup(token, PASSWORD, codeAt(earlier()));
  const signIn = await json(base, 'POST', '/console/api/session', { email, password: PASSWORD, code: codeAt(Date.now()) }, { origin: base });
  if (signIn.status !== 200) throw new Error(`desk sign-in answered ${signIn.status}`);
  const cookie = signIn.cookie!.split(';')[0];
  return new Promise((resolve) => {
    const req = request(`${base}/console/api/events`, { headers: { cookie } }, (res) => {
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (block.includes(': connected')) resolve(() => req.destroy());
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (data) {
            const event = JSON.parse(data) as { kind: string; emergency_id: number };
            if (event.kind === 'raised') seen(event.emergency_id);
          }
        }
      });
    });
    req.on('error', () => undefined);
    req.end();
  });
}

async function measure(raiseOn: string, streamFrom: string, layer: DataLayer): Promise<number[]> {
  const arrivals = new Map<number, number[]>();
  const closers: (() => void)[] = [];
  for (let n = 0; n < DESKS; n += 1) {
    closers.push(
      await desk(streamFrom, layer, n, (id) => {
        const list = arrivals.get(id) ?? [];
        list.push(performance.now());
        arrivals.set(id, list);
      }),
    );
  }
  await json(raiseOn, 'POST', '/auth/register', {
    email: 'student@bench.test',
    password: PASSWORD,
    givenName: 'Bench',
    familyName: 'Student',
    dateOfBirth: '2001-01-01T00:00:00.000',
    originCountry: 'GB',
    phoneNumber: '+447700900123',
  });
  const outbox = (await (await fetch(`${raiseOn}/dev/outbox?email=student@bench.test`)).json()) as { codes: Record<string, { code: string }> };
  await json(raiseOn, 'POST', '/auth/email/verify', { email: 'student@bench.test', code: outbox.codes['verify-email'].code });
  const login = await json(raiseOn, 'POST', '/auth/login', { email: 'student@bench.test', password: PASSWORD });
  const token = (login.body.tokens as { accessToken: string }).accessToken;
  const delays: number[] = [];
  const start = Date.now() - EMERGENCIES * 1000;
  for (let i = 0; i < EMERGENCIES; i += 1) {
    const sentAt = performance.now();
    const answer = await json(
      raiseOn,
      'POST',
      '/emergency',
      { activation_time: new Date(start + i * 1000).toISOString(), latitude: 1, longitude: 2 },
      { authorization: `Bearer ${token}` },
    );
    const id = answer.body.id as number;
    const deadline = sentAt + 5000;
    while ((arrivals.get(id)?.length ?? 0) < DESKS && performance.now() < deadline) await new Promise((r) => setTimeout(r, 1));
    for (const at of arrivals.get(id) ?? []) if (at >= sentAt) delays.push(at - sentAt);
    const key = typeof answer.body.key === 'string' ? answer.body.key : `bench-${i}`;
    await json(raiseOn, 'POST', '/emergency/safe', { key }, { authorization: `Bearer ${token}` });
  }
  closers.forEach((close) => close());
  return delays.sort((a, b) => a - b);
}

function line(name: string, delays: number[]): string {
  const expected = EMERGENCIES * DESKS;
  return `${name.padEnd(44)} p50 ${percentile(delays, 50).toFixed(1)} ms, p95 ${percentile(delays, 95).toFixed(1)} ms, max ${delays[delays.length - 1].toFixed(1)} ms (${delays.length} of ${expected} arrived)`;
}

async function main(): Promise<void> {
  console.log(`Campus security desk: ${EMERGENCIES} emergencies, one after another, each to ${DESKS} desks`);
  const dir = mkdtempSync(join(tmpdir(), 'tavoren-bench-desk-'));
  try {
    const one = await service({ engine: 'sqlite', path: join(dir, 'desk.db') });
    try {
      console.log(line('SQLite, one process (memory)', await measure(one.base, one.base, one.layer)));
    } finally {
      await one.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const binDir = findPostgresBinaries();
  if (!binDir) {
    console.log('No PostgreSQL binaries: the two-process figure is skipped.');
    return;
  }
  console.log(`PostgreSQL: ${describePostgresBinaries(binDir)}`);
  const server = await startThrowawayPostgres(binDir, { durable: true });
  try {
    const location: DataLocation = { engine: 'postgres', url: await createDatabase(server.url, 'bench_desk') };
    const a = await service(location);
    const b = await service(location);
    try {
      console.log(line('PostgreSQL, raised on A, streamed from B', await measure(a.base, b.base, b.layer)));
    } finally {
      await a.close();
      await b.close();
    }
  } finally {
    server.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
