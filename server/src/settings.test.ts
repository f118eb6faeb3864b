import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_DEMO_EMAIL, readSettings, REPO_ROOT, SettingsError, signingKey } from './settings';

describe('readSettings', () => {
  it('has development defaults on loopback', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      dbPath: join(REPO_ROOT, 'server', 'data', 'tavoren.sqlite'),
      webDir: join(REPO_ROOT, 'dist'),
      devMode: false,
      whitelist: ['*@students.tavoren.test', '*@example.edu'],
      jwtSecret: null,
      accessTokenTtlSeconds: 900,
      refreshReuseGraceSeconds: 60,
      demoEmail: DEFAULT_DEMO_EMAIL,
      demoPassword: null,
    });
  });

  it('reads every setting from the environment', () => {
    const settings = readSettings({
      HOST: '0.0.0.0',
      PORT: '9000',
      DB_PATH: ':memory:',
      DEV_MODE: '1',
      WHITELIST: 'a@b.edu, *@c.edu',
      ACCESS_TOKEN_TTL_SECONDS: '60',
      DEMO_EMAIL: ' Demo@C.edu ',
      DEMO_PASSWORD: 'Long$Enough1',
      JWT_SECRET: 'k'.repeat(32),
    });
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dbPath: ':memory:',
      devMode: true,
      whitelist: ['a@b.edu', '*@c.edu'],
      accessTokenTtlSeconds: 60,
      demoEmail: 'demo@c.edu',
      demoPassword: 'Long$Enough1',
      jwtSecret: 'k'.repeat(32),
    });
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ ACCESS_TOKEN_TTL_SECONDS: '0' }, /ACCESS_TOKEN_TTL_SECONDS/],
    [{ JWT_SECRET: 'short' }, /JWT_SECRET/],
    [{ DEMO_PASSWORD: 'short' }, /DEMO_PASSWORD/],
    [{ REFRESH_REUSE_GRACE_SECONDS: '301' }, /REFRESH_REUSE_GRACE_SECONDS/],
  ])('refuses %p', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('signingKey', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavoren-data-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('makes a key on first start, keeps it private, and reuses it', () => {
    const settings = readSettings({ DATA_DIR: dataDir });
    const first = signingKey(settings);
    const file = join(dataDir, 'jwt-secret');
    expect(readFileSync(file, 'utf8').trim()).toBe(first.key);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(signingKey(settings).key).toBe(first.key);
  });

  it('uses a new key per process in memory mode and the setting when given', () => {
    const memory = readSettings({ DATA_DIR: dataDir, DB_PATH: ':memory:' });
    expect(signingKey(memory).key).not.toBe(signingKey(memory).key);
    expect(signingKey(readSettings({ JWT_SECRET: 'x'.repeat(40) })).key).toBe('x'.repeat(40));
  });
});
