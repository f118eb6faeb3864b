/*
 * Checks that a change to a staff account happens whole or not at all, both over the desk's HTTP
 * routes and through the staff command. failEvery plants a database trigger that makes one kind of
 * write fail, and a mocked password hash can be held so that other requests run in the middle of a
 * set-up. The service and its clock are new for each test, but the hash gate is module state that
 * the test using it must clear. The command runs as a separate process and meets the tests only in
 * the database.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { hostname, tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDataLayer, type DataLayer, type DataLocation } from '../data/data-layer';
import { sharedTestLocation, startTestService, type TestService } from '../test-support/service-test-support';
import { DESK_ORIGIN, injectJson, newDesk, STAFF_PASSWORD, totpCode, type DeskClient } from '../test-support/desk-test-support';

/** Completing a set-up link can be held inside its password hash (a slow hash), to let something happen meanwhile. */
let mockHashGate: Promise<void> | null = null;
// Jest hoists this call above the imports and lets its factory use outer variables whose names
// begin with mock, so the gate must keep that prefix. It is read only when a password is hashed,
// long after it has been initialised.
jest.mock('../security/passwords', () => {
  const actual = jest.requireActual('../security/passwords');
  return {
    ...actual,
    hashPassword: async (password: string) => {
      const hash = await actual.hashPassword(password);
      // The real hash is made first and then held, so the caller gets a correct but slow result.
      // The gate is read once: a call already waiting keeps its promise even if the variable is
      // set to null afterwards.
      if (mockHashGate) await mockHashGate;
      return hash;
    },
  };
});

// Each desk sign-in hashes a password (scrypt): on a busy machine a test takes longer than Jest's 5 s.
jest.setTimeout(30_000);

let service: TestService;

beforeEach(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await service.close();
});

/**
 * Makes every `operation` on `table` fail from now on, as a crash or a full
 * disk would in the middle of a change; gives what takes the fault away.
 */
async function failEvery(operation: 'INSERT' | 'UPDATE', table: string, layer: DataLayer = service.layer): Promise<() => Promise<void>> {
  const db = layer.db;
  // A PostgreSQL trigger needs a function, and dropping the trigger needs its table; SQLite keeps
  // the body in the trigger and drops it by name. The function stays behind, which CREATE OR
  // REPLACE allows for. The trigger's name is fixed, so take one fault away before planting the
  // next.
  if (layer.engine === 'postgres') {
    await sql
      .raw(`CREATE OR REPLACE FUNCTION test_fault() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'fault for the test'; END $$`)
      .execute(db);
    await sql.raw(`CREATE TRIGGER test_fault BEFORE ${operation} ON ${table} FOR EACH ROW EXECUTE FUNCTION test_fault()`).execute(db);
    return async () => void (await sql.raw(`DROP TRIGGER test_fault ON ${table}`).execute(db));
  }
  // ABORT undoes only the failing statement and leaves the transaction open, so earlier statements
  // of a change disappear only if the code under test rolls back.
  await sql.raw(`CREATE TRIGGER test_fault BEFORE ${operation} ON ${table} BEGIN SELECT RAISE(ABORT, 'fault for the test'); END`).execute(db);
  return async () => void (await sql.raw(`DROP TRIGGER test_fault`).execute(db));
}

/**
 * Fetches the list anew on each call, so it shows the account as it stands after the latest
 * change.
 */
const staffNamed = async (supervisor: DeskClient, email: string): Promise<{ id: number; enrolled: boolean; disabled: boolean }> =>
  (await supervisor.get('/console/api/staff')).json().staff.find((s: { email: string }) => s.email === email);

/**
 * Moves the service's clock one 30-second code step on first, so that the code is not one already
 * used for an earlier sign-in. The code must come from that clock, not from the real time.
 */
const signIn = (email: string, secret: string) => {
  service.clock.advanceSeconds(30);
  return injectJson(
    service,
    'POST',
    '/console/api/session',
    { email, password: STAFF_PASSWORD, code: totpCode(secret, service.clock.ms) },
    { origin: DESK_ORIGIN },
  );
};

describe('re-enrolling a staff account', () => {
  it('is all or nothing: a failure before the new link is made leaves password, factor and sessions as they were', async () => {
    const supervisor = await newDesk(service, 'sue@campus.test', 'supervisor');
    const responder = await newDesk(service, 'ray@campus.test', 'responder');
    const ray = await staffNamed(supervisor, 'ray@campus.test');

    // The new link is the part that fails, so whatever the re-enrolment has already cleared has to
    // be restored by a rollback.
    const restore = await failEvery('INSERT', 'staff_setup_links');
    try {
      expect((await supervisor.post(`/console/api/staff/${ray.id}/reenrol`)).statusCode).toBe(500);
    } finally {
      // Runs even when the expectation fails, and before the checks below, which need the tables
      // to work normally.
      await restore();
    }
    // Nothing of the re-enrolment is left: still enrolled, the session still open, password and code still sign in.
    expect(await staffNamed(supervisor, 'ray@campus.test')).toMatchObject({ enrolled: true, disabled: false });
    expect((await responder.get('/console/api/session')).statusCode).toBe(200);
    expect((await signIn('ray@campus.test', responder.secret)).statusCode).toBe(200);
    // Only links that are still open count here; used ones may remain.
    expect(await service.layer.db.selectFrom('staff_setup_links').select('token_hash').where('used_at', 'is', null).execute()).toEqual([]);

    // Without the fault it goes through whole.
    const again = await supervisor.post(`/console/api/staff/${ray.id}/reenrol`);
    expect(again.statusCode).toBe(200);
    expect(again.json().staff).toMatchObject({ enrolled: false });
    // This time the open session ends, and the old password and secret no longer sign in even with
    // a fresh code.
    expect((await responder.get('/console/api/session')).statusCode).toBe(401);
    expect((await signIn('ray@campus.test', responder.secret)).statusCode).toBe(401);
  });
});

describe('disabling a staff account', () => {
  // Used and withdrawn links share this answer. The tests compare the whole body, so a change to
  // the wording has to be made here too.
  const WITHDRAWN = { message: 'This set-up link has been used or withdrawn. Ask a supervisor for a new one.', statusCode: 410 };
  // Neither this request nor the completing one sends a session; the token alone tells whose
  // set-up it is.
  const details = (token: string) => injectJson(service, 'POST', '/console/api/setup/details', { token }, { origin: DESK_ORIGIN });
  const complete = (token: string, secret: string) =>
    injectJson(
      service,
      'POST',
      '/console/api/setup/complete',
      { token, password: STAFF_PASSWORD, code: totpCode(secret, service.clock.ms) },
      { origin: DESK_ORIGIN },
    );
  // The token is the last segment of the link, so one ending in /setup/abc gives abc.
  const tokenOf = (setupUrl: string) => setupUrl.split('/').pop()!;

  it('withdraws its unused set-up link for good: enabling the account again brings it back no more', async () => {
    const supervisor = await newDesk(service, 'sue@campus.test', 'supervisor');
    const token = tokenOf((await supervisor.post('/console/api/staff', { email: 'new@campus.test', role: 'responder' })).json().setup_url);
    // The secret has to be read while the link still works, because the details are refused once
    // the account is disabled.
    const { secret } = (await details(token)).json().totp;
    const added = await staffNamed(supervisor, 'new@campus.test');

    expect((await supervisor.post(`/console/api/staff/${added.id}/disable`)).statusCode).toBe(200);
    expect((await details(token)).json()).toEqual(WITHDRAWN);
    expect((await supervisor.post(`/console/api/staff/${added.id}/enable`)).statusCode).toBe(200);
    // Both steps of the set-up are tried, the second with a matching code, so a refusal points to
    // the link and not to the code.
    for (const answer of [await details(token), await complete(token, secret)]) expect(answer.json()).toEqual(WITHDRAWN);
    expect(await staffNamed(supervisor, 'new@campus.test')).toMatchObject({ enrolled: false, disabled: false });

    // A re-enrolment makes the account a new link that works.
    const fresh = tokenOf((await supervisor.post(`/console/api/staff/${added.id}/reenrol`)).json().setup_url);
    const freshSecret = (await details(fresh)).json().totp.secret;
    expect((await complete(fresh, freshSecret)).statusCode).toBe(200);
  });

  it('refuses a link whose set-up was under way when the account was disabled', async () => {
    const supervisor = await newDesk(service, 'sue@campus.test', 'supervisor');
    const token = tokenOf((await supervisor.post('/console/api/staff', { email: 'new@campus.test', role: 'responder' })).json().setup_url);
    const { secret } = (await details(token)).json().totp;
    const added = await staffNamed(supervisor, 'new@campus.test');

    let release = () => undefined as void;
    // The executor runs at once, so release is the real resolver before anything can wait on the
    // gate. Until then it is a function that does nothing, which keeps the call in the finally
    // block valid.
    mockHashGate = new Promise<void>((resolve) => (release = resolve));
    let held: ReturnType<typeof complete>;
    try {
      // Not awaited, because the request cannot finish before the gate opens; its answer is
      // collected at the end.
      held = complete(token, secret);
      // The set-up has checked its link and is hashing the password when the supervisor disables the account.
      await new Promise((r) => setTimeout(r, 300));
      // The set-up's hash must be waiting at the gate by now. It keeps the promise it read, so
      // clearing the variable does not free it and only lets later hashes through.
      mockHashGate = null;
      expect((await supervisor.post(`/console/api/staff/${added.id}/disable`)).statusCode).toBe(200);
      expect((await supervisor.post(`/console/api/staff/${added.id}/enable`)).statusCode).toBe(200);
    } finally {
      mockHashGate = null;
      // Needed after a failed expectation too, or the held request would never finish.
      release();
    }
    // The account is enabled again by the time the hash is let go, so the account's state alone
    // would not stop the set-up. The link itself has to be found withdrawn after the hashing.
    expect((await held).json()).toEqual(WITHDRAWN);
    expect(await staffNamed(supervisor, 'new@campus.test')).toMatchObject({ enrolled: false });
  });

  it('is all or nothing: a failure while withdrawing the links leaves the account enabled and its link open', async () => {
    const supervisor = await newDesk(service, 'sue@campus.test', 'supervisor');
    const token = tokenOf((await supervisor.post('/console/api/staff', { email: 'ray@campus.test', role: 'responder' })).json().setup_url);
    const ray = await staffNamed(supervisor, 'ray@campus.test');
    // Withdrawing a link is an update of its row, so this fault strikes inside the disabling, and
    // the account's disabled mark has to be undone with it.
    const restore = await failEvery('UPDATE', 'staff_setup_links');
    try {
      expect((await supervisor.post(`/console/api/staff/${ray.id}/disable`)).statusCode).toBe(500);
    } finally {
      await restore();
    }
    expect(await staffNamed(supervisor, 'ray@campus.test')).toMatchObject({ disabled: false });
    expect((await details(token)).statusCode).toBe(200);
  });
});

describe("the Staff page's changes and their audit rows", () => {
  // Each row builds its request from the responder's id through a function, because the id exists
  // only once the test has made the account; adding an account ignores it.
  it.each<[string, (ray: number) => [string, unknown]]>([
    ['add', () => ['/console/api/staff', { email: 'new@campus.test', role: 'responder' }]],
    ['reenrol', (ray) => [`/console/api/staff/${ray}/reenrol`, undefined]],
    ['disable', (ray) => [`/console/api/staff/${ray}/disable`, undefined]],
  ])('%s: a change whose audit row cannot be written is not made', async (_change, request) => {
    const supervisor = await newDesk(service, 'sue@campus.test', 'supervisor');
    await newDesk(service, 'ray@campus.test', 'responder');
    // The whole list is compared before and after, so an extra account shows up as well as a
    // changed flag on an existing one.
    const before = (await supervisor.get('/console/api/staff')).json().staff;
    const [url, body] = request((await staffNamed(supervisor, 'ray@campus.test')).id);
    // Only the audit insert is made to fail. The change itself could succeed, so an unchanged list
    // shows that it was taken back together with its audit row.
    const restore = await failEvery('INSERT', 'desk_audit');
    try {
      expect((await supervisor.post(url, body)).statusCode).toBe(500);
    } finally {
      await restore();
    }
    expect((await supervisor.get('/console/api/staff')).json().staff).toEqual(before);
  });
});

describe('npm run staff', () => {
  let dir: string;
  let location: DataLocation;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavoren-staff-cli-'));
    location = await sharedTestLocation(dir);
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  /** Runs the command as an operator does, on the database at `location`; gives its exit code and output. */
  const staffCommand = (...args: string[]) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      // The database settings inherited from the test run are removed before the one for this
      // engine is set, so the command cannot end up on another database. PUBLIC_URL fixes the
      // start of the link that the output is matched against.
      const env: NodeJS.ProcessEnv = { ...process.env, PUBLIC_URL: 'https://desk.campus.test' };
      delete env.DATABASE_URL;
      delete env.DB_PATH;
      if (location.engine === 'postgres') env.DATABASE_URL = location.url;
      else env.DB_PATH = location.path;
      // Runs the TypeScript source through tsx with the Node binary of this test. The promise
      // resolves for a failing command too, so a test can check its exit code; an error without a
      // code, as after the timeout, counts as 1.
      execFile(
        process.execPath,
        [require.resolve('tsx/cli'), join(__dirname, 'staff-cli.ts'), ...args],
        { env, timeout: 60_000 },
        (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
      );
    });

  /** Opens the database (migrating it), runs `work` on it, closes it. */
  const withLayer = async <T>(work: (layer: DataLayer) => Promise<T>): Promise<T> => {
    const layer = await openDataLayer(location);
    try {
      // The await matters: without it the finally block would close the database while the work is
      // still running.
      return await work(layer);
    } finally {
      await layer.close();
    }
  };

  // Sorted by id to give the order of writing. The columns are those whose values a test can
  // predict.
  const auditRows = (layer: DataLayer) =>
    layer.db.selectFrom('desk_audit').select(['staff_id', 'staff_email', 'action', 'detail', 'address']).orderBy('id').execute();

  it('audits what it does as the command line of this machine, like the Staff page does for a supervisor', async () => {
    const added = await staffCommand('add', 'Chief@Campus.Test', '--role', 'supervisor');
    expect([added.code, added.stderr]).toEqual([0, '']);
    expect(added.stdout).toMatch(
      /^Set-up link for Chief@Campus\.Test \(valid for 24 hours, once\):\nhttps:\/\/desk\.campus\.test\/console\/#\/setup\/[A-Za-z0-9_-]{43}\n$/,
    );
    expect((await staffCommand('reenrol', 'chief@campus.test')).code).toBe(0);
    // A second account of the address is refused, and leaves no row.
    const twice = await staffCommand('add', 'chief@campus.test', '--role', 'responder');
    expect([twice.code, twice.stdout, twice.stderr]).toEqual([1, '', 'A staff account with this address exists.\n']);
    // No staff account is signed in on the command line, so the id is null, and the operating
    // system's user name and the host name say who acted and where.
    const actor = { staff_id: null, staff_email: `command line (${userInfo().username})`, address: hostname() };
    expect(await withLayer(auditRows)).toEqual([
      { ...actor, action: 'added-staff', detail: 'chief@campus.test (supervisor)' },
      { ...actor, action: 'reenrolled-staff', detail: 'chief@campus.test' },
    ]);
  });

  it('adds no account whose audit row could not be written', async () => {
    // The trigger is part of the database and outlives this connection, so it also meets the
    // command's own process. Opening the layer first migrates the database, which gives the
    // trigger a table to sit on. The function that would take the fault away is dropped on
    // purpose.
    await withLayer(async (layer) => void (await failEvery('INSERT', 'desk_audit', layer)));
    const added = await staffCommand('add', 'chief@campus.test', '--role', 'supervisor');
    expect(added.code).toBe(1);
    expect(added.stdout).toBe('');
    // The trigger's own message shows that the command failed at the audit row and not earlier,
    // for instance on its arguments.
    expect(added.stderr).toContain('fault for the test');
    await withLayer(async (layer) => {
      // Neither the account nor its set-up link may remain, as both belong to the change that the
      // missing audit row undoes.
      expect(await layer.db.selectFrom('staff').select('email').execute()).toEqual([]);
      expect(await layer.db.selectFrom('staff_setup_links').select('token_hash').execute()).toEqual([]);
    });
  });
});
