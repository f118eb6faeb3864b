/*
 * Runs two real service processes against one database and checks over HTTP what a desk's stream
 * on one of them receives. openStream is a small event-stream client that collects parsed events
 * and lets the test wait for a kind. The test enrols a staff member directly in the database,
 * signs in on B, raises through A, then stops B and reconnects with the last id seen. Each step
 * uses the cookie, token or event id of an earlier one, so their order is fixed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDataLayer, type DataLayer, type DataLocation } from '../data/data-layer';
import { createDatabase } from '../test-support/postgres-test-support';
import { newDeployment, startServiceProcess, type Deployment, type ServiceProcess } from '../test-support/service-process-test-support';
import { testEngine } from '../test-support/service-test-support';
import { STAFF_PASSWORD, totpCode } from '../test-support/desk-test-support';
import { StaffService } from './staff-service';

/**
 * Two service processes on one PostgreSQL database: an emergency raised
 * through A reaches a desk streaming from B (LISTEN/NOTIFY), and a desk that
 * comes back to B after B restarted gets, with Last-Event-ID, what was
 * raised meanwhile. SQLite has one process: its stream is tested in
 * desk-emergencies.test.ts.
 */
const onPostgres = testEngine() === 'postgres' ? describe : describe.skip;

interface Stream {
  /**
   * Kept in order of arrival. receivedAt is this test process's clock, so it can be compared with
   * the time a request was sent.
   */
  events: { id: number; kind: string; emergency_id: number; receivedAt: number }[];
  request: ClientRequest;
  next(kind: string, timeoutMs: number): Promise<{ id: number; receivedAt: number }>;
}

/**
 * Resolves when the server's connected comment arrives, not at the response headers. Another
 * status than 200 or a connection error rejects; after the promise has settled a later error
 * changes nothing, so the test may destroy the request.
 */
function openStream(base: string, cookie: string, lastEventId?: number): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const waiters: (() => void)[] = [];
    const stream: Stream = {
      events: [],
      request: httpRequest(
        `${base}/console/api/events`,
        { headers: { cookie, ...(lastEventId === undefined ? {} : { 'last-event-id': String(lastEventId) }) } },
        (res) => {
          if (res.statusCode !== 200) return reject(new Error(`the stream answered ${res.statusCode}`));
          let buffer = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            buffer += chunk;
            let end: number;
            // A chunk may end in the middle of an event or hold several. Only text up to a blank
            // line is taken as a block, and the rest stays in the buffer: "id: 7" without its data
            // line waits for the next chunk.
            while ((end = buffer.indexOf('\n\n')) >= 0) {
              const block = buffer.slice(0, end);
              buffer = buffer.slice(end + 2);
              if (block.includes(': connected')) resolve(stream);
              const id = /^id: (\d+)$/m.exec(block)?.[1];
              const data = /^data: (.*)$/m.exec(block)?.[1];
              // The connected, keep-alive and signed-out blocks carry no id and are not recorded
              // as events.
              if (id && data) {
                stream.events.push({ id: Number(id), ...JSON.parse(data), receivedAt: Date.now() });
                // splice(0) empties the list before the waiters run, so a check that finds nothing
                // can put itself back without being called again in the same round.
                waiters.splice(0).forEach((w) => w());
              }
            }
          });
        },
      ),
      // Looks at the events already received before it waits, so one that arrived before the call
      // is found too. It gives the first event of the kind, which means a second call for the same
      // kind on one stream returns the same event.
      next: (kind, timeoutMs) =>
        new Promise((found, fail) => {
          const timer = setTimeout(() => fail(new Error(`no "${kind}" event within ${timeoutMs} ms`)), timeoutMs);
          const check = () => {
            const event = stream.events.find((e) => e.kind === kind);
            if (event) {
              clearTimeout(timer);
              found(event);
            } else waiters.push(check);
          };
          check();
        }),
    };
    stream.request.on('error', reject);
    stream.request.end();
  });
}

onPostgres('the desk across two processes on one PostgreSQL', () => {
  let dir: string;
  let location: DataLocation;
  let deployment: Deployment;
  let layer: DataLayer;
  // Holds each process the test starts, the restarted B included, so that afterAll can end them
  // even when the test stops halfway.
  const processes: ServiceProcess[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavoren-desk-two-'));
    // The process id and the time in base 36 keep the database names of separate runs apart.
    location = {
      engine: 'postgres',
      url: await createDatabase(process.env.TEST_POSTGRES_URL!, `desk_${process.pid}_${Date.now().toString(36)}`),
    };
    deployment = newDeployment(location, dir);
    layer = await openDataLayer(location, { maxConnections: 2 });
  });

  afterAll(async () => {
    for (const p of processes) await p.kill();
    await layer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('raised on A, streamed on B; after B restarts, Last-Event-ID replays what B missed', async () => {
    const a = await startServiceProcess(deployment);
    processes.push(a);
    let b = await startServiceProcess(deployment);
    processes.push(b);

    // The staff member enrolled a minute ago (so the sign-in code below is of a later time step).
    const earlier = () => Date.now() - 60_000;
    const staff = new StaffService(layer, earlier, deployment.signingKey);
    const { token } = await staff.add('desk@campus.test', 'responder', null);
    const { totp } = await staff.setupDetails(token);
    // The code has to be computed for the same earlier clock that this StaffService runs on.
    await staff.completeSetup(token, STAFF_PASSWORD, totpCode(totp.secret, earlier()));

    const signIn = await fetch(`${b.base}/console/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: b.base },
      body: JSON.stringify({ email: 'desk@campus.test', password: STAFF_PASSWORD, code: totpCode(totp.secret, Date.now()) }),
    });
    expect(signIn.status).toBe(200);
    // Only the name=value pair is sent back; the attributes after the first semicolon are meant
    // for browsers.
    const cookie = signIn.headers.get('set-cookie')!.split(';')[0];

    const login = await fetch(`${a.base}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: deployment.email, password: deployment.password }),
    });
    const student = ((await login.json()) as { tokens: { accessToken: string } }).tokens.accessToken;
    const raise = async (at: number) => {
      const answer = await fetch(`${a.base}/emergency`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${student}` },
        body: JSON.stringify({ activation_time: new Date(at).toISOString(), latitude: 48.1, longitude: 11.5 }),
      });
      expect(answer.status).toBe(200);
      return ((await answer.json()) as { id: number }).id;
    };

    // The stream has to be open before the emergency is raised: without a last id it starts at the
    // newest event and would not show an earlier one.
    const stream = await openStream(b.base, cookie);
    const sentAt = Date.now();
    const first = await raise(sentAt);
    const raised = await stream.next('raised', 5000);
    expect(stream.events.find((e) => e.id === raised.id)?.emergency_id).toBe(first);
    process.stdout.write(`desk event from process A to a desk on process B in ${raised.receivedAt - sentAt} ms\n`);
    stream.request.destroy();

    // B goes away; meanwhile the student is safe and raises another emergency through A; B comes back
    // and the desk reconnects.
    await b.stop();
    const safe = await fetch(`${a.base}/emergency/safe`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${student}` },
      body: JSON.stringify({ key: 'any' }),
    });
    expect(safe.status).toBe(200);
    const second = await raise(Date.now() + 1);
    b = await startServiceProcess(deployment);
    processes.push(b);
    // Reconnecting from the first raised event must give neither that event again nor a gap, so
    // the list below begins with the safe mark. The cookie dates from before the restart, so the
    // session has to outlive the process that opened it.
    const again = await openStream(b.base, cookie, raised.id);
    // The second raised event comes after the safe mark, so once it is here both are in the list.
    await again.next('raised', 5000);
    expect(again.events.map((e) => [e.kind, e.emergency_id])).toEqual([
      ['safe', first],
      ['raised', second],
    ]);
    again.request.destroy();
  }, 90_000);
});
