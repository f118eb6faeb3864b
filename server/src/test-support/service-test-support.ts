import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type AppSettings } from '../app';
import { join } from 'node:path';
import { openDataLayer, type DataLayer, type DataLocation, type Engine } from '../data/data-layer';
import type { Tables } from '../data/tables';
import { createDatabase } from './postgres-test-support';

export const SECRET = 'test-signing-key-0123456789-abcdefghijklmnop';
export const PASSWORD = 'Secret#Pass1';

/** A controllable clock starting at a fixed instant. */
export class TestClock {
  constructor(public ms = Date.UTC(2026, 2, 5, 14, 0, 0)) {}
  readonly now = () => this.ms;
  advanceSeconds(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

/**
 * The engine this run of the service tests uses: TEST_ENGINE=postgres (set
 * by the PostgreSQL half of the test run) or SQLite.
 */
export function testEngine(): Engine {
  return process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

let databases = 0;

/**
 * A fresh, empty, migrated data layer on the run's engine: an in-memory SQLite
 * database, or a new database on the run's throwaway PostgreSQL.
 */
export async function openTestLayer(): Promise<DataLayer> {
  if (testEngine() === 'sqlite') return openDataLayer({ engine: 'sqlite', path: ':memory:' });
  const server = process.env.TEST_POSTGRES_URL;
  if (!server) throw new Error('TEST_ENGINE=postgres needs the throwaway PostgreSQL of the test run (TEST_POSTGRES_URL).');
  databases += 1;
  const name = `s_${process.pid}_${Date.now().toString(36)}_${databases}`;
  // A few connections each: many test services run at once on one server.
  return openDataLayer({ engine: 'postgres', url: await createDatabase(server, name) }, { maxConnections: 8 });
}

/** The number of rows in a table. */
export async function countRows(layer: DataLayer, table: keyof Tables): Promise<number> {
  const { n } = await layer.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}

/**
 * One database that several services (as several processes) open: a SQLite
 * file in `dir`, or a new database on the run's throwaway PostgreSQL.
 */
export async function sharedTestLocation(dir: string): Promise<DataLocation> {
  if (testEngine() === 'sqlite') return { engine: 'sqlite', path: join(dir, 'tavoren.sqlite') };
  databases += 1;
  const name = `f_${process.pid}_${Date.now().toString(36)}_${databases}`;
  return { engine: 'postgres', url: await createDatabase(process.env.TEST_POSTGRES_URL!, name) };
}

export interface TestService {
  app: FastifyInstance;
  /** The service's data (tests read and write rows through it). */
  layer: DataLayer;
  clock: TestClock;
  /** POST with a JSON body, optionally with a bearer token. */
  post(url: string, body: unknown, token?: string): Promise<LightMyRequestResponse>;
  get(url: string, token?: string): Promise<LightMyRequestResponse>;
  patch(url: string, body: unknown, token?: string): Promise<LightMyRequestResponse>;
  del(url: string, token?: string): Promise<LightMyRequestResponse>;
  /** The latest code the outbox holds for an address and purpose. */
  latestCode(email: string, purpose: 'verify-email' | 'reset-password'): Promise<string | undefined>;
  /** Registers and verifies an account, then signs in; gives its tokens. */
  signUp(email: string, password?: string): Promise<{ accessToken: string; refreshToken: string }>;
  close(): Promise<void>;
}

export async function startTestService(overrides: Partial<AppSettings> = {}): Promise<TestService> {
  const clock = new TestClock();
  const layer = overrides.layer ?? (await openTestLayer());
  const app = await buildApp({
    layer,
    jwtSecret: SECRET,
    whitelist: ['*@students.tavoren.test', 'guest@partner.org'],
    devMode: true,
    now: clock.now,
    // Tests send many account requests from one address; the tests of the limits set their own.
    rateLimits: { accountMax: 10_000, refreshMax: 10_000, windowSeconds: 60 },
    ...overrides,
  });

  const send = (method: InjectOptions['method'], url: string, body?: unknown, token?: string): Promise<LightMyRequestResponse> =>
    app.inject({
      method,
      url,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json; charset=UTF-8' }),
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });

  const service: TestService = {
    app,
    layer,
    clock,
    post: (url, body, token) => send('POST', url, body, token),
    get: (url, token) => send('GET', url, undefined, token),
    patch: (url, body, token) => send('PATCH', url, body, token),
    del: (url, token) => send('DELETE', url, undefined, token),
    async latestCode(email, purpose) {
      const answer = await send('GET', `/dev/outbox?email=${encodeURIComponent(email)}`);
      return answer.json().codes[purpose]?.code;
    },
    async signUp(email, password = PASSWORD) {
      const registered = await service.post('/auth/register', registration(email, password));
      if (registered.statusCode !== 201) throw new Error(`register answered ${registered.statusCode}: ${registered.body}`);
      const code = await service.latestCode(email, 'verify-email');
      const verified = await service.post('/auth/email/verify', { email, code });
      if (verified.statusCode !== 200) throw new Error(`verify answered ${verified.statusCode}`);
      const login = await service.post('/auth/login', { email, password });
      if (login.statusCode !== 200) throw new Error(`login answered ${login.statusCode}`);
      return login.json().tokens;
    },
    async close() {
      await app.close();
      if (!overrides.layer) await layer.close();
    },
  };
  return service;
}

/** A registration body as the app sends it. */
export function registration(email: string, password = PASSWORD): Record<string, string> {
  return {
    email,
    password,
    givenName: 'Ada',
    familyName: 'Lovelace',
    dateOfBirth: '2001-04-09T00:00:00.000',
    originCountry: 'GB',
    phoneNumber: '+447700900123',
  };
}
