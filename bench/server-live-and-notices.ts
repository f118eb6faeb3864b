/**
 * Figures of the live page and the notices under load, on both engines
 * (printed, never asserted):
 *   - notice latency: 1,000 notices of another account wait in the mail queue
 *     and are being sent to a real SMTP server on loopback (TLS, the pooled
 *     transport) when a notice of a new emergency is queued; how long until
 *     the server has it, and how many of the others went before it;
 *   - poll size: 50,000 positions stored for one emergency; the size and the
 *     time of the live page's first answer, of a steady poll after its cursor,
 *     and of a poll after one new position.
 *   - SQLite: a file in WAL mode with synchronous FULL, as in service;
 *   - PostgreSQL: a throwaway server from the machine's binaries, fsync on.
 *   npx tsx bench/server-live-and-notices.ts
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/src/app';
import { openDataLayer, type DataLayer, type DataLocation } from '../server/src/data/data-layer';
import {
  createDatabase,
  describePostgresBinaries,
  findPostgresBinaries,
  startThrowawayPostgres,
} from '../server/src/test-support/postgres-test-support';
import { liveTokenHash } from '../server/src/live/live-notices';
import { MailQueue } from '../server/src/mail/mail-queue';
import type { ContactNotice } from '../server/src/mail/mailer';
import { storeEmergency } from '../server/src/emergencies/emergency-store';
import { startSmtpServer, transportTo } from '../server/src/test-support/smtp-test-support';

/**
 * Both sizes are also used in the printed text, so changing one here keeps the report in step with
 * what was measured.
 */
const QUEUED = 1000;
const POSITIONS = 50_000;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Inserts the least a user row needs here and returns its generated id. The password hash is a
 * dummy, since the bench never signs in: the live page is fetched by the token in its URL.
 */
async function addUser(layer: DataLayer, email: string): Promise<number> {
  const row = await layer.db
    .insertInto('users')
    .values({ email, password_hash: 'x', given_name: 'Kim', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The subject must differ from every "Notice N" subject, because noticeLatency finds this mail
 * among the received ones by subject alone.
 */
const alarm: ContactNotice = {
  kind: 'emergency',
  sentAt: new Date().toISOString(),
  from: { name: 'Kim Lee', email: 'kim@students.example.edu' },
  activationTime: new Date().toISOString(),
  latitude: 60.17,
  longitude: 24.94,
  mapUrl: 'https://www.openstreetmap.org/',
  subject: 'Emergency: Kim Lee needs help',
  text: 'Kim Lee raised an emergency.',
};

interface NoticeFigures {
  latencyMs: number;
  /**
   * Mails the server received after the emergency notice was queued and ahead of it, not the whole
   * number sent before it.
   */
  sentBefore: number;
  allSentMs: number;
}

/**
 * Fills the queue table first, starts the queue on that backlog, then adds the emergency notice
 * while sending is under way and watches the SMTP server's list of received mails for it.
 */
async function noticeLatency(layer: DataLayer): Promise<NoticeFigures> {
  const smtp = await startSmtpServer();
  const now = Date.now();
  // The next attempt is set to the current time, so the whole backlog is due as soon as the queue
  // starts.
  const rows = Array.from({ length: QUEUED }, (_, i) => ({
    recipient: `contact${i}@example.com`,
    subject: `Notice ${i}`,
    body: 'A notice of another account.',
    next_attempt_at: now,
    created_at: now,
    priority: 1,
  }));
  // Four inserts of 250 rows, all stored before the queue is created, so inserting them costs
  // nothing in the timed part.
  for (let i = 0; i < rows.length; i += 250)
    await layer.db
      .insertInto('mail_queue')
      .values(rows.slice(i, i + 250))
      .execute();
  // With an hour between polls, the periodic timer plays no part in a run this short.
  const queue = new MailQueue(layer, transportTo(smtp), Date.now, quiet, { pollMs: 3600_000, holder: 'bench' });
  const started = performance.now();
  queue.start();
  // The queue is busy with the others when the emergency comes.
  while (smtp.received.length < 20) await sleep(5);
  // The clock starts before notifyContact, so the latency includes storing the notice as well as
  // sending it.
  const queued = performance.now();
  // Has to be read before the notice is queued. If 22 mails are in by now and the notice turns up
  // at index 25, sentBefore is 25 - 22 = 3.
  const alreadySent = smtp.received.length;
  await queue.notifyContact('mary@example.com', alarm);
  let index = -1;
  while (index === -1) {
    index = smtp.received.findIndex((mail) => mail.subject === alarm.subject);
    // The 1 ms pause lets the queue and the SMTP server run in this same process; it also limits
    // how finely the latency is measured.
    if (index === -1) await sleep(1);
  }
  const latencyMs = performance.now() - queued;
  // One more than the backlog, for the emergency notice itself.
  while (smtp.received.length < QUEUED + 1) await sleep(10);
  const allSentMs = performance.now() - started;
  // The queue stops before the SMTP server closes, so that it has no sending left to do against a
  // closed server.
  await queue.stop();
  await smtp.close();
  return { latencyMs, sentBefore: index - alreadySent, allSentMs };
}

interface PollFigures {
  firstBytes: number;
  firstPoints: number;
  firstMs: number;
  steadyBytes: number;
  steadyMs: number;
  newBytes: number;
  newPoints: number;
}

/**
 * Stores an emergency with its live link and positions directly in the database, then asks for the
 * page three times, each later request carrying the cursor of the answer before it.
 */
async function pollSize(layer: DataLayer): Promise<PollFigures> {
  const app = await buildApp({ layer, jwtSecret: 'bench-signing-key-0123456789-abcdefghijklmnop', whitelist: [], devMode: true });
  try {
    const userId = await addUser(layer, 'kim@students.example.edu');
    const now = Date.now();
    // Position k is stamped raisedAt + (k + 1) seconds, so the last, k = 49,999, falls at now -
    // 50,010 s + 50,000 s, ten seconds ago. All of them lie after the emergency was raised and
    // none in the future.
    const raisedAt = now - (POSITIONS + 10) * 1000;
    const { id } = await layer.writeTransaction((trx) =>
      storeEmergency(trx, () => raisedAt, {
        userId,
        activationTime: new Date(raisedAt).toISOString(),
        position: { latitude: 60.17, longitude: 24.94 },
        idempotencyKey: 'bench',
      }),
    );
    // The plain token goes only into the URL; the link is stored under its hash, so both must come
    // from the same value.
    const token = randomBytes(32).toString('base64url');
    await app.live.store.keepLink(liveTokenHash(token), id, now, 'mary@example.com');
    // The number n makes the uuid unique and moves the point a little each time, so the
    // coordinates vary along the track as real ones would, instead of repeating one value.
    const position = (n: number, at: number) => ({
      user_id: userId,
      uuid: `p-${n}`,
      timestamp: new Date(at).toISOString(),
      latitude: 60.17 + n * 1e-5,
      longitude: 24.94 + Math.sin(n / 500) * 0.01,
      accuracy: 5,
      altitude: null,
      speed: null,
      heading: null,
      is_moving: 1,
      battery_level: null,
      battery_is_charging: null,
      extras: '{}',
      received_at: at,
    });
    // One a second, the newest a few seconds ago.
    for (let start = 0; start < POSITIONS; start += 1000) {
      // A batch is 1,000 rows of 14 columns, 14,000 values. PostgreSQL accepts at most 65,535
      // parameters in a statement, so 5,000 rows at once (70,000) would fail.
      const batch = Array.from({ length: Math.min(1000, POSITIONS - start) }, (_, i) => position(start + i, raisedAt + (start + i + 1) * 1000));
      await layer.db.insertInto('tracked_locations').values(batch).execute();
    }
    const get = async (url: string) => {
      const t0 = performance.now();
      // inject hands the request to the app without a network socket, so the time is the server's
      // own work. It is taken before the JSON is parsed, which therefore isn't counted.
      const answer = await app.inject({ method: 'GET', url });
      return { ms: performance.now() - t0, bytes: answer.rawPayload.length, body: answer.json() as { cursor: string; positions: unknown[] } };
    };
    const first = await get(`/live/${token}/data`);
    const steady = await get(`/live/${token}/data?after=${first.body.cursor}`);
    // Number 50,000 is the first one the batches left unused, and its time is later than all of
    // theirs.
    await layer.db.insertInto('tracked_locations').values(position(POSITIONS, Date.now())).execute();
    const fresh = await get(`/live/${token}/data?after=${steady.body.cursor}`);
    return {
      firstBytes: first.bytes,
      firstPoints: first.body.positions.length,
      firstMs: first.ms,
      steadyBytes: steady.bytes,
      steadyMs: steady.ms,
      newBytes: fresh.bytes,
      newPoints: fresh.body.positions.length,
    };
  } finally {
    await app.close();
  }
}

async function run(location: DataLocation): Promise<{ notices: NoticeFigures; polls: PollFigures }> {
  const layer = await openDataLayer(location);
  try {
    // The two parts run one after the other on the same database: the mail queue has stopped
    // before the app for the polls is built.
    return { notices: await noticeLatency(layer), polls: await pollSize(layer) };
  } finally {
    await layer.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function print(engine: string, figures: { notices: NoticeFigures; polls: PollFigures }): void {
  const { notices, polls } = figures;
  console.log(`\n${engine}`);
  console.log(
    `  notice of a new emergency behind ${QUEUED} queued: out after ${notices.latencyMs.toFixed(0)} ms ` +
      `(${notices.sentBefore} others went after it was queued and before it); all ${QUEUED + 1} sent in ${(notices.allSentMs / 1000).toFixed(1)} s`,
  );
  console.log(
    `  live page with ${POSITIONS} positions: first answer ${kb(polls.firstBytes)} (${polls.firstPoints} points) in ${polls.firstMs.toFixed(0)} ms; ` +
      `steady poll ${kb(polls.steadyBytes)} in ${polls.steadyMs.toFixed(0)} ms; poll after one new position ${kb(polls.newBytes)} (${polls.newPoints} points)`,
  );
}

async function main(): Promise<void> {
  // Holds the SQLite file; the outer finally removes it even when a run throws.
  const dir = mkdtempSync(join(tmpdir(), 'tavoren-bench-live-'));
  try {
    print('SQLite (file, WAL, synchronous FULL)', await run({ engine: 'sqlite', path: join(dir, 'bench.db') }));
    const binDir = findPostgresBinaries();
    if (!binDir) {
      console.log('\nPostgreSQL: no binaries found; skipped');
      // Leaves through the outer finally, so the folder is still removed, but the machine load
      // line is not printed.
      return;
    }
    const server = await startThrowawayPostgres(binDir, { durable: true });
    try {
      print(
        `PostgreSQL (${describePostgresBinaries(binDir)}, fsync on)`,
        await run({ engine: 'postgres', url: await createDatabase(server.url, 'bench') }),
      );
    } finally {
      server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `\nMachine load: ${(await import('node:os'))
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} (1, 5, 15 min)`,
  );
}

void main();
