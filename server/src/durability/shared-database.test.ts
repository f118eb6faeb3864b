/*
 * Runs two services, or two mail queues, against one database to check that limits, single-use
 * decisions and mail claims hold across processes. Before each test a database location is chosen
 * for the engine in use, and each call to layer() opens a separate connection to it. Requests or
 * queue rounds then go to both sides at once, and the tests count the outcomes, since which side
 * wins is not fixed. Services close in the inner hooks, before the outer hook closes the layers
 * and removes the SQLite folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDataLayer, type DataLayer, type DataLocation } from '../data/data-layer';
import { createDatabase } from '../test-support/postgres-test-support';
import { MailQueue, type MailMessage } from '../mail/mail-queue';
import { PASSWORD, registration, startTestService, testEngine, TestClock, type TestService } from '../test-support/service-test-support';

/**
 * Two services on one database, as two processes behind one proxy: what one
 * decides from the database, the other must see. The services' requests run
 * on PostgreSQL only: two SQLite connections in one process stall each other
 * (a write transaction waiting for the file's lock blocks the thread that
 * would end the other's), and SQLite serves one process anyway. The mail
 * queues, which write no transaction of their own, run on both.
 */
const onPostgres = testEngine() === 'postgres' ? describe : describe.skip;
/**
 * Set on SQLite alone; on PostgreSQL it stays undefined and the cleanup skips it.
 */
let dir: string;
let location: DataLocation;
/**
 * Each layer opened during a test is noted here, so that the cleanup finds it even when the test
 * fails midway.
 */
const layers: DataLayer[] = [];

/**
 * The process id and the time in the name keep databases of parallel or repeated runs apart.
 */
async function sharedLocation(): Promise<DataLocation> {
  if (testEngine() === 'postgres') {
    return { engine: 'postgres', url: await createDatabase(process.env.TEST_POSTGRES_URL!, `shared_${process.pid}_${Date.now().toString(36)}`) };
  }
  dir = mkdtempSync(join(tmpdir(), 'tavoren-shared-'));
  return { engine: 'sqlite', path: join(dir, 'tavoren.sqlite') };
}

async function layer(): Promise<DataLayer> {
  const opened = await openDataLayer(location);
  layers.push(opened);
  return opened;
}

beforeEach(async () => {
  location = await sharedLocation();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not close
  // them a second time. The folder is removed after the files in it are closed.
  await Promise.all(layers.splice(0).map((l) => l.close()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

onPostgres('two services on one database', () => {
  let a: TestService;
  let b: TestService;
  const email = 'pat@students.tavoren.test';

  // Each service gets its own layer. With a shared one, the two could agree through memory or a
  // single connection, and the tests would prove nothing about the database.
  beforeEach(async () => {
    a = await startTestService({ layer: await layer() });
    b = await startTestService({ layer: await layer() });
  });
  afterEach(async () => {
    await a.close();
    await b.close();
  });

  /** Sends `n` requests at once, alternating between the two services. */
  const atOnce = <T>(n: number, send: (service: TestService, i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: n }, (_, i) => send(i % 2 === 0 ? a : b, i)));

  // If each service counted the contacts and then inserted without regard to the other, several
  // requests could see room for one more and the total would pass three.
  it('keeps the contact limit for 20 additions at once', async () => {
    const { accessToken } = await a.signUp(email);
    const answers = await atOnce(20, (service, i) =>
      service.post('/contacts/create', { first_name: `C${i}`, phone_number: '+14155550123' }, accessToken),
    );
    // Sorted because the order in which requests win is open: three are created, and the other
    // seventeen get 422.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([...Array(3).fill(201), ...Array(17).fill(422)]);
    expect((await b.get('/contacts/all', accessToken)).json()).toHaveLength(3);
  });

  // All fifteen guesses are on their way before any result is known, so the count has to be kept
  // as they come in: ten are checked and five refused.
  it('counts sign-in guesses sent to both before any is checked', async () => {
    await a.signUp(email);
    const answers = await atOnce(15, (service, i) => service.post('/auth/login', { email, password: `Wrong$Pass${i}` }));
    expect(answers.map((r) => r.statusCode).sort()).toEqual([...Array(10).fill(401), ...Array(5).fill(429)]);
    // The limit also stops the right password, and does so at the service that took only part of
    // the guesses.
    expect((await b.post('/auth/login', { email, password: PASSWORD })).statusCode).toBe(429);
  });

  it("counts a code's wrong tries sent to both at once one by one: five are compared, the rest find it used up", async () => {
    await a.post('/auth/register', registration(email));
    const code = (await a.latestCode(email, 'verify-email'))!;
    // Makes sure the guess really is wrong, even if the code drawn happens to be 123456.
    const wrong = code === '123456' ? '654321' : '123456';
    const answers = await atOnce(8, (service) => service.post('/auth/email/verify', { email, code: wrong }));
    expect(answers.map((r) => r.statusCode).sort()).toEqual([...Array(5).fill(400), ...Array(3).fill(429)]);
    expect(answers.filter((r) => r.statusCode === 429)[0].json().message).toBe(
      'Too many wrong attempts. Please request a new verification code.',
    );
    // Used up: the right code is refused too.
    expect((await b.post('/auth/email/verify', { email, code })).statusCode).toBe(429);
  });

  // As when a client repeats a refresh whose answer was lost: the second use of the token must not
  // count as misuse and end the sign-in. The calls that follow show that the access token works at
  // the other service and the new refresh token can be used in its turn.
  it('answers two refreshes of one token at once, one at each, with the same pair and keeps the sign-in', async () => {
    const first = await a.signUp(email);
    const [one, two] = await Promise.all([a, b].map((s) => s.post('/auth/refresh', { refreshToken: first.refreshToken })));
    expect([one.statusCode, two.statusCode]).toEqual([200, 200]);
    expect(one.json().refreshToken).toBe(two.json().refreshToken);
    expect((await b.get('/user', two.json().accessToken)).statusCode).toBe(200);
    expect((await a.post('/auth/refresh', { refreshToken: one.json().refreshToken })).statusCode).toBe(200);
  });

  it('stores one emergency for copies of one activation sent to both, and tells the contacts once', async () => {
    const { accessToken } = await a.signUp(email);
    await a.post('/contacts/create', { first_name: 'Ann', phone_number: '+14155550123', email: 'ann@example.com' }, accessToken);
    // All six copies carry the same activation time and the same idempotency key, as repeats of
    // one tap would.
    const body = { activation_time: '2026-03-05T13:59:09.512Z', latitude: 48.1, longitude: 11.5 };
    const answers = await atOnce(6, (service) =>
      service.app.inject({
        method: 'POST',
        url: '/emergency',
        headers: { authorization: `Bearer ${accessToken}`, 'idempotency-key': 'tap-1' },
        payload: body,
      }),
    );
    expect(new Set(answers.map((r) => r.statusCode))).toEqual(new Set([200]));
    expect(new Set(answers.map((r) => r.json().id)).size).toBe(1);
    // The copies that stored nothing must report the same result as the one that did, so each says
    // that one contact was told.
    expect(answers.map((r) => r.json().contacts_told)).toEqual(Array(6).fill(1));
    const shared = a.layer.db;
    expect(await shared.selectFrom('emergencies').select('id').execute()).toHaveLength(1);
    // One live link shows that the work following the emergency was not repeated either.
    expect(await shared.selectFrom('live_links').select('token_hash').execute()).toHaveLength(1);
  });
});

onPostgres('safety timers of two services on one database', () => {
  it('fires a timer that both find run out at the same moment once: one emergency, one notice', async () => {
    const clock = new TestClock();
    // Both services read the same clock, so one step makes the timer run out for both. The 24-hour
    // access tokens outlast that step.
    const services = [
      await startTestService({ layer: await layer(), now: clock.now, accessTokenTtlSeconds: 24 * 3600 }),
      await startTestService({ layer: await layer(), now: clock.now, accessTokenTtlSeconds: 24 * 3600 }),
    ];
    try {
      const [a, b] = services;
      const { accessToken } = await a.signUp('pat@students.tavoren.test');
      await a.post('/contacts/create', { first_name: 'Ann', phone_number: '+14155550123', email: 'ann@example.com' }, accessToken);
      // Started at the service where the user did not sign in, which shows that the timer and the
      // sign-in are both shared through the database.
      const { id } = (await b.post('/checkins', { minutes: 5 }, accessToken)).json();
      // Eight minutes is three past the end of the five-minute timer.
      clock.advanceSeconds(8 * 60);
      // Two direct calls and two scans compete for the same timer.
      const fired = await Promise.all([a.app.checkins.fire(id), b.app.checkins.fire(id), a.app.checkins.scan(), b.app.checkins.scan()]);
      // fire answers true and scan answers a number, so a win is either true or 1; exactly one of
      // the four may report it.
      expect(fired.filter((f) => f === true || f === 1)).toHaveLength(1);
      expect(await a.layer.db.selectFrom('emergencies').select('id').execute()).toHaveLength(1);
      // Which service sent the notice is not known beforehand, so the outboxes of both are added
      // together.
      const notices = [
        ...(await a.get('/dev/outbox?email=ann@example.com')).json().notifications,
        ...(await b.get('/dev/outbox?email=ann@example.com')).json().notifications,
      ];
      expect(notices).toHaveLength(1);
    } finally {
      await Promise.all(services.map((s) => s.close()));
    }
  });
});

describe('the mail queue of two processes on one database', () => {
  /** A transport that takes a moment per mail, so the two queues' rounds overlap. */
  function slowTransport(sent: string[]) {
    return {
      send: async (message: MailMessage) => {
        await new Promise((resolve) => setTimeout(resolve, 3));
        sent.push(message.to);
      },
      close: () => undefined,
    };
  }
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

  // Writes rows straight into the table, due at once because next_attempt_at is now. With
  // claimedUntil given, they look as if another process had already taken them until that time.
  async function queueNotices(db: DataLayer, n: number, now: number, claimedUntil: number | null = null): Promise<void> {
    await db.db
      .insertInto('mail_queue')
      .values(
        Array.from({ length: n }, (_, i) => ({
          recipient: `contact${i}@example.com`,
          subject: 'Emergency',
          body: 'text',
          next_attempt_at: now,
          created_at: now,
          claimed_until: claimedUntil,
        })),
      )
      .execute();
  }

  it('sends each notice once when both send at the same time', async () => {
    const clock = new TestClock();
    const [one, two] = [await layer(), await layer()];
    await queueNotices(one, 60, clock.ms);
    const sent: string[] = [];
    const queues = [one, two].map((l) => new MailQueue(l, slowTransport(sent), clock.now, quiet));
    // Four rounds overlap, two in each queue, so claims are tested within a process as well as
    // between the two.
    await Promise.all(queues.flatMap((q) => [q.flush(), q.flush()]));
    // A notice sent twice would make the list longer than 60. Both sides are sorted as text, where
    // contact10 comes before contact2, so the orders agree.
    expect(sent.sort()).toEqual(Array.from({ length: 60 }, (_, i) => `contact${i}@example.com`).sort());
    expect(await queues[0].pending()).toBe(0);
  });

  it('leaves the rest of a batch whose hold ran out during a slow send to the process that took it over', async () => {
    const clock = new TestClock();
    const [one, two] = [await layer(), await layer()];
    await queueNotices(one, 3, clock.ms);
    const sentByOne: string[] = [];
    const sentByTwo: string[] = [];
    // A hold lasts 60 seconds, and the hourly poll keeps timed rounds out of the test: sending
    // happens when flush is called.
    const options = { claimMs: 60_000, pollMs: 3600_000 };
    const other = new MailQueue(two, slowTransport(sentByTwo), clock.now, quiet, options);
    let first = true;
    const stalling = {
      send: async (message: MailMessage) => {
        if (first) {
          // The mail server takes longer than the hold: meanwhile the other process takes the notices over.
          first = false;
          // One second past the 60-second hold, so all three notices are free again while the
          // first send is still under way.
          clock.advanceSeconds(61);
          await other.flush();
        }
        sentByOne.push(message.to);
      },
      close: () => undefined,
    };
    await new MailQueue(one, stalling, clock.now, quiet, options).flush();
    // The first notice goes out twice, as its send had already begun when the hold ended. For the
    // other two, the first queue has to notice that they are no longer its own before sending.
    expect(sentByOne).toEqual(['contact0@example.com']);
    expect(sentByTwo.sort()).toEqual(['contact0@example.com', 'contact1@example.com', 'contact2@example.com']);
  });

  it('leaves notices another process holds alone, at a round and at a start, and sends them once its hold is over', async () => {
    const clock = new TestClock();
    const db = await layer();
    // Taken by a process that was killed while sending them.
    await queueNotices(db, 2, clock.ms, clock.ms + 60_000);
    const sent: string[] = [];
    const queue = new MailQueue(db, slowTransport(sent), clock.now, quiet, { claimMs: 60_000, pollMs: 3600_000 });
    // start() is called as well as flush(), since a process starting up must not treat held
    // notices as left over from its own earlier run.
    queue.start();
    await queue.flush();
    expect(sent).toEqual([]);
    // The hold was set to end 60 seconds after the rows were written, so after 61 the same flush
    // finds both notices free.
    clock.advanceSeconds(61);
    await queue.flush();
    expect(sent.sort()).toEqual(['contact0@example.com', 'contact1@example.com']);
    await queue.stop();
  });
});
