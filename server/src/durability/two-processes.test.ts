import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDataLayer, type DataLayer, type DataLocation } from '../data/data-layer';
import { createDatabase } from '../test-support/postgres-test-support';
import { testEngine } from '../test-support/service-test-support';
import { newDeployment, startServiceProcess, type Deployment, type ServiceProcess } from '../test-support/service-process-test-support';

/**
 * The service killed with SIGKILL in the middle of a burst of uploads (batches
 * of records and single positions) and emergencies. On PostgreSQL two
 * processes serve one database and the client sends through both; on SQLite (one writer, one process) the same file is
 * opened again by a new process after the kill. Whatever was acknowledged is
 * stored once, the survivor answers, and sending everything again with the
 * same Idempotency-Keys stores nothing twice.
 */

const SENDS = 180;
const RECORDS_PER_BATCH = 25;
const EMERGENCY_EVERY = 6;
const CONCURRENCY = 12;
/** The first process is killed once this many sends are answered. */
const KILL_AFTER = 60;
const CONTACTS = ['ada@contacts.test', 'ben@contacts.test'];

interface Send {
  kind: 'upload' | 'poll' | 'emergency';
  key: string;
  path: string;
  body: unknown;
  uuids: string[];
  activationTime: string | null;
  /** A poll's own timestamp. */
  pollTime: string | null;
  /** 2xx answers, from any process. */
  acknowledged: boolean;
  /** The emergency id the first 2xx answer named. */
  emergencyId: number | null;
}

function makeSends(): Send[] {
  const start = Date.now() - 10 * 60_000;
  return Array.from({ length: SENDS }, (_, i): Send => {
    if (i % EMERGENCY_EVERY === EMERGENCY_EVERY - 1) {
      const activationTime = new Date(start + i * 1000 + 123).toISOString();
      return {
        kind: 'emergency',
        key: `emergency-${i}`,
        path: '/emergency',
        body: { activation_time: activationTime, latitude: 48.1 + i / 1e4, longitude: 11.5, time_zone: 'Europe/Berlin' },
        uuids: [],
        activationTime,
        pollTime: null,
        acknowledged: false,
        emergencyId: null,
      };
    }
    if (i % EMERGENCY_EVERY === 2) {
      // A single position sent with a key (POST /locations/create): stored once per key.
      const pollTime = new Date(start + i * 1000 + 456).toISOString();
      return {
        kind: 'poll',
        key: `poll-${i}`,
        path: '/locations/create',
        body: { timestamp: pollTime, latitude: 50.1, longitude: 8.7, device_identifier: 'durability-phone' },
        uuids: [],
        activationTime: null,
        pollTime,
        acknowledged: false,
        emergencyId: null,
      };
    }
    const uuids = Array.from({ length: RECORDS_PER_BATCH }, (_, j) => `rec-${i}-${j}`);
    return {
      kind: 'upload',
      key: `upload-${i}`,
      path: '/locations/createV2',
      body: {
        locations: uuids.map((uuid, j) => ({
          uuid,
          timestamp: new Date(start + i * 1000 + j).toISOString(),
          coords: { latitude: 52.5 + j / 1e4, longitude: 13.4, accuracy: 5, altitude: null, speed: null, heading: null },
          is_moving: true,
          battery: { level: 0.5, is_charging: false },
          extras: { deviceIdentifier: 'durability-phone' },
        })),
      },
      uuids,
      activationTime: null,
      pollTime: null,
      acknowledged: false,
      emergencyId: null,
    };
  });
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** One POST; null when the process is gone or the connection was cut (not acknowledged). */
async function post(base: string, path: string, body: unknown, token?: string, key?: string): Promise<Answer | null> {
  try {
    const response = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(key ? { 'idempotency-key': key } : {}),
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await response.text();
    return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
  } catch {
    return null;
  }
}

const ok = (answer: Answer | null): answer is Answer => answer !== null && answer.status >= 200 && answer.status < 300;

/** Sends one request and records what the client was told. */
async function sendTo(service: ServiceProcess, send: Send, token: string): Promise<Answer | null> {
  const answer = await post(service.base, send.path, send.body, token, send.key);
  if (ok(answer)) {
    send.acknowledged = true;
    if (send.kind === 'emergency') {
      const id = answer.body.id as number;
      // Two answers to one activation name one emergency.
      if (send.emergencyId !== null) expect(id).toBe(send.emergencyId);
      send.emergencyId = id;
    }
  }
  return answer;
}

async function runPool<T>(items: T[], concurrency: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

interface Stored {
  /** uuid -> how many rows */
  records: Map<string, number>;
  /** activation instant -> ids */
  emergencies: Map<string, number[]>;
  /** poll timestamp -> rows */
  polls: Map<string, number>;
  /** emergency id -> live links (one per contact told) */
  links: Map<number, number>;
}

async function readStored(layer: DataLayer): Promise<Stored> {
  const records = await layer.db
    .selectFrom('tracked_locations')
    .select((eb) => ['uuid', eb.fn.countAll<number>().as('n')])
    .groupBy('uuid')
    .execute();
  const emergencies = await layer.db.selectFrom('emergencies').select(['id', 'activation_time']).orderBy('id').execute();
  const polls = await layer.db
    .selectFrom('location_polls')
    .select((eb) => ['timestamp', eb.fn.countAll<number>().as('n')])
    .groupBy('timestamp')
    .execute();
  const links = await sql<{ emergency_id: number; n: number }>`SELECT emergency_id, COUNT(*) AS n FROM live_links GROUP BY emergency_id`.execute(
    layer.db,
  );
  const byInstant = new Map<string, number[]>();
  for (const e of emergencies) {
    // The same instant in any text form is the same activation.
    const instant = new Date(e.activation_time).toISOString();
    byInstant.set(instant, [...(byInstant.get(instant) ?? []), Number(e.id)]);
  }
  return {
    records: new Map(records.map((r) => [r.uuid, Number(r.n)])),
    emergencies: byInstant,
    polls: new Map(polls.map((r) => [r.timestamp, Number(r.n)])),
    links: new Map(links.rows.map((r) => [Number(r.emergency_id), Number(r.n)])),
  };
}

/**
 * Every send in `sends` is stored exactly once: each record one row; the
 * emergencies, one account's taps, one emergency (the first tap raised it,
 * every later tap joined it as a position with the tap's time), and every
 * answer named that one.
 */
function expectStoredOnce(stored: Stored, sends: Send[]): void {
  const missing: string[] = [];
  const doubled: string[] = [];
  const raised = [...stored.emergencies.values()].flat();
  for (const send of sends) {
    for (const uuid of send.uuids) {
      const n = stored.records.get(uuid) ?? 0;
      if (n === 0) missing.push(uuid);
      if (n > 1) doubled.push(`${uuid} x${n}`);
    }
    if (send.pollTime) {
      const n = stored.polls.get(send.pollTime) ?? 0;
      if (n === 0) missing.push(`poll ${send.pollTime}`);
      if (n > 1) doubled.push(`poll ${send.pollTime} x${n}`);
    }
    if (send.activationTime) {
      const n = (stored.emergencies.get(send.activationTime)?.length ?? 0) + (stored.polls.get(send.activationTime) ?? 0);
      if (n === 0) missing.push(`emergency ${send.activationTime}`);
      if (n > 1) doubled.push(`emergency ${send.activationTime} x${n}`);
      if (send.emergencyId !== null && raised.length === 1 && send.emergencyId !== raised[0]) {
        doubled.push(`emergency ${send.activationTime} answered as ${send.emergencyId}, open one is ${raised[0]}`);
      }
    }
  }
  if (raised.length > 1) doubled.push(`${raised.length} emergencies open at once`);
  expect({ missing: missing.slice(0, 10), doubled: doubled.slice(0, 10) }).toEqual({ missing: [], doubled: [] });
}

describe(`the service killed with SIGKILL mid-burst, on ${testEngine()}`, () => {
  const twoProcesses = testEngine() === 'postgres';
  let dataDir: string;
  let location: DataLocation;
  let deployment: Deployment;
  const running: ServiceProcess[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavoren-kill-'));
    location = twoProcesses
      ? { engine: 'postgres', url: await createDatabase(process.env.TEST_POSTGRES_URL!, `kill_${process.pid}_${Date.now().toString(36)}`) }
      : { engine: 'sqlite', path: join(dataDir, 'tavoren.sqlite') };
    deployment = newDeployment(location, dataDir);
  });

  afterAll(async () => {
    await Promise.all(running.map((service) => service.kill()));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it(
    twoProcesses
      ? 'two processes on one database: what was acknowledged is stored once, the survivor answers, re-sends store nothing twice'
      : 'one process, started again on the same file: what was acknowledged is stored once, re-sends store nothing twice',
    async () => {
      // Two processes starting together on an empty database: the migrations and the demo account once.
      const first = twoProcesses
        ? await Promise.all([startServiceProcess(deployment), startServiceProcess(deployment)])
        : [await startServiceProcess(deployment)];
      running.push(...first);
      const [victim] = first;

      const login = await post(victim.base, '/auth/login', { email: deployment.email, password: deployment.password });
      expect(login?.status).toBe(200);
      const token = (login!.body.tokens as { accessToken: string }).accessToken;
      for (const email of CONTACTS) {
        const contact = await post(
          first[first.length - 1].base,
          '/contacts/create',
          { first_name: 'Con', phone_number: '+14155550123', email },
          token,
        );
        expect(contact?.status).toBe(201);
      }

      // The burst: uploads and emergencies alternately through each process; each emergency is sent
      // to both at once as well (a retry that reaches the other process while the first is still at work).
      const sends = makeSends();
      let answered = 0;
      let killed = false;
      let killing: Promise<void> | null = null;
      const survivorAnswers: (Answer | null)[] = [];
      const survivorAnswersAfterKill: (Answer | null)[] = [];
      await runPool(
        sends.map((send, i) => ({ send, i })),
        CONCURRENCY,
        async ({ send, i }) => {
          if (killed && !twoProcesses) return;
          const targets = send.kind === 'emergency' ? (twoProcesses ? first : [victim, victim]) : [first[i % first.length]];
          const answers = await Promise.all(
            targets.map(async (service) => {
              const afterKill = killed;
              const answer = await sendTo(service, send, token);
              if (service !== victim) (afterKill ? survivorAnswersAfterKill : survivorAnswers).push(answer);
              return answer;
            }),
          );
          if (answers.some(ok)) answered += 1;
          if (answered >= KILL_AFTER && !killed) {
            killed = true;
            killing = victim.kill();
          }
        },
      );
      expect(killed).toBe(true);
      await killing;
      const acknowledged = sends.filter((send) => send.acknowledged);
      expect(acknowledged.length).toBeGreaterThanOrEqual(KILL_AFTER);
      expect(acknowledged.filter((send) => send.kind === 'emergency').length).toBeGreaterThan(0);

      // The survivor, or on SQLite the next process on the same file.
      const survivor = twoProcesses ? first[1] : await startServiceProcess(deployment);
      if (!twoProcesses) running.push(survivor);
      if (twoProcesses) {
        // It answered everything sent to it, before the kill and after.
        expect(survivorAnswersAfterKill.length).toBeGreaterThan(0);
        expect([...survivorAnswers, ...survivorAnswersAfterKill].filter((answer) => !ok(answer))).toEqual([]);
      }
      const health = await fetch(`${survivor.base}/health`);
      expect(health.status).toBe(200);

      const layer = await openDataLayer(location);
      try {
        expectStoredOnce(await readStored(layer), acknowledged);

        // Everything again, acknowledged or not, with the same keys, through the survivor.
        await runPool(sends, CONCURRENCY, async (send) => {
          const answer = await sendTo(survivor, send, token);
          expect(answer && { path: send.path, status: answer.status }).toEqual({
            path: send.path,
            status: send.kind === 'emergency' ? 200 : 201,
          });
        });

        const stored = await readStored(layer);
        expectStoredOnce(stored, sends);
        // Nothing beyond what was sent.
        expect(stored.records.size).toBe(sends.reduce((n, send) => n + send.uuids.length, 0));
        // One account's taps make one open emergency; each later tap is one position of it.
        const taps = sends.filter((send) => send.kind === 'emergency').length;
        expect([...stored.polls.values()].reduce((a, b) => a + b, 0)).toBe(sends.filter((send) => send.kind === 'poll').length + taps - 1);
        expect([...stored.emergencies.values()].flat()).toHaveLength(1);
        // The emergency told each contact once: one live link per contact, none missing after a kill, none doubled.
        const told = [...stored.emergencies.values()].flat().map((id) => [id, stored.links.get(id) ?? 0]);
        expect(told.filter(([, n]) => n !== CONTACTS.length)).toEqual([]);
      } finally {
        await layer.close();
      }
    },
    90_000,
  );
});
