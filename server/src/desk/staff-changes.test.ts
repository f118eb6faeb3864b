import { sql } from 'kysely';
import { startTestService, type TestService } from '../test-support/service-test-support';
import { DESK_ORIGIN, injectJson, newDesk, STAFF_PASSWORD, totpCode, type DeskClient } from '../test-support/desk-test-support';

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
async function failEvery(operation: 'INSERT' | 'UPDATE', table: string): Promise<() => Promise<void>> {
  const db = service.layer.db;
  if (service.layer.engine === 'postgres') {
    await sql
      .raw(`CREATE OR REPLACE FUNCTION test_fault() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'fault for the test'; END $$`)
      .execute(db);
    await sql.raw(`CREATE TRIGGER test_fault BEFORE ${operation} ON ${table} FOR EACH ROW EXECUTE FUNCTION test_fault()`).execute(db);
    return async () => void (await sql.raw(`DROP TRIGGER test_fault ON ${table}`).execute(db));
  }
  await sql.raw(`CREATE TRIGGER test_fault BEFORE ${operation} ON ${table} BEGIN SELECT RAISE(ABORT, 'fault for the test'); END`).execute(db);
  return async () => void (await sql.raw(`DROP TRIGGER test_fault`).execute(db));
}

const staffNamed = async (supervisor: DeskClient, email: string): Promise<{ id: number; enrolled: boolean; disabled: boolean }> =>
  (await supervisor.get('/console/api/staff')).json().staff.find((s: { email: string }) => s.email === email);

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

    const restore = await failEvery('INSERT', 'staff_setup_links');
    try {
      expect((await supervisor.post(`/console/api/staff/${ray.id}/reenrol`)).statusCode).toBe(500);
    } finally {
      await restore();
    }
    // Nothing of the re-enrolment is left: still enrolled, the session still open, password and code still sign in.
    expect(await staffNamed(supervisor, 'ray@campus.test')).toMatchObject({ enrolled: true, disabled: false });
    expect((await responder.get('/console/api/session')).statusCode).toBe(200);
    expect((await signIn('ray@campus.test', responder.secret)).statusCode).toBe(200);
    expect(await service.layer.db.selectFrom('staff_setup_links').select('token_hash').where('used_at', 'is', null).execute()).toEqual([]);

    // Without the fault it goes through whole.
    const again = await supervisor.post(`/console/api/staff/${ray.id}/reenrol`);
    expect(again.statusCode).toBe(200);
    expect(again.json().staff).toMatchObject({ enrolled: false });
    expect((await responder.get('/console/api/session')).statusCode).toBe(401);
    expect((await signIn('ray@campus.test', responder.secret)).statusCode).toBe(401);
  });
});
