import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_DEMO_EMAIL, readSettings, REPO_ROOT, SettingsError, signingKey } from './settings';

describe('readSettings', () => {
  const MAIL = { SMTP_URL: 'smtps://tavoren:p%40ss@mail.example.edu', MAIL_FROM: 'Tavoren <safety@example.edu>' };

  it('has development defaults on loopback', () => {
    const settings = readSettings(MAIL);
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
      rateLimits: { accountMax: 30, refreshMax: 120, windowSeconds: 60 },
      addressLimits: { signInFailuresPerHour: 10, wrongCodesPerHour: 10, codesPerHour: 5 },
      demoEmail: DEFAULT_DEMO_EMAIL,
      demoPassword: null,
      smtp: { url: MAIL.SMTP_URL, from: MAIL.MAIL_FROM, caFile: null },
    });
  });

  it('keeps mail in the outbox in development mode without SMTP_URL', () => {
    expect(readSettings({ DEV_MODE: '1' }).smtp).toBeNull();
  });

  it('links the live pages to PUBLIC_URL, by default the listening address', () => {
    expect(readSettings({ DEV_MODE: '1' }).publicUrl).toBe('http://127.0.0.1:8787');
    expect(readSettings({ DEV_MODE: '1', HOST: '::1', PORT: '9000' }).publicUrl).toBe('http://[::1]:9000');
    expect(readSettings({ DEV_MODE: '1', PUBLIC_URL: 'https://safety.example.edu/tavoren/' }).publicUrl).toBe(
      'https://safety.example.edu/tavoren',
    );
    for (const bad of ['safety.example.edu', 'ftp://example.edu', 'https://example.edu/?a=1']) {
      expect(() => readSettings({ DEV_MODE: '1', PUBLIC_URL: bad })).toThrow('PUBLIC_URL');
    }
    expect(readSettings({ DEV_MODE: '1' }).mapTileUrl).toBeNull();
    expect(readSettings({ DEV_MODE: '1', EXPO_PUBLIC_MAP_TILE_URL: 'https://tiles.example.edu/{z}/{x}/{y}.png' }).mapTileUrl).toBe(
      'https://tiles.example.edu/{z}/{x}/{y}.png',
    );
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
      AUTH_RATE_LIMIT_MAX: '1000',
      REFRESH_RATE_LIMIT_MAX: '2000',
      RATE_LIMIT_WINDOW_SECONDS: '10',
      SIGN_IN_FAILURES_PER_HOUR: '3',
      WRONG_CODES_PER_HOUR: '4',
      CODES_PER_HOUR: '2',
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
      rateLimits: { accountMax: 1000, refreshMax: 2000, windowSeconds: 10 },
      addressLimits: { signInFailuresPerHour: 3, wrongCodesPerHour: 4, codesPerHour: 2 },
    });
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ ACCESS_TOKEN_TTL_SECONDS: '0' }, /ACCESS_TOKEN_TTL_SECONDS/],
    [{ JWT_SECRET: 'short' }, /JWT_SECRET/],
    [{ DEMO_PASSWORD: 'short' }, /DEMO_PASSWORD/],
    [{ REFRESH_REUSE_GRACE_SECONDS: '301' }, /REFRESH_REUSE_GRACE_SECONDS/],
    [{ AUTH_RATE_LIMIT_MAX: '0' }, /AUTH_RATE_LIMIT_MAX/],
    [{ CODES_PER_HOUR: 'many' }, /CODES_PER_HOUR/],
    [{ SIGN_IN_LOCK_SECONDS: '0' }, /SIGN_IN_LOCK_SECONDS/],
    [{}, /SMTP_URL is not set\. Outside development mode/],
    [{ SMTP_URL: 'http://mail.example.edu', MAIL_FROM: 'a@example.edu' }, /smtps:\/\//],
    [{ SMTP_URL: 'smtps://mail.example.edu' }, /MAIL_FROM/],
    [{ SMTP_URL: 'smtps://mail.example.edu', MAIL_FROM: 'nobody' }, /MAIL_FROM/],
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
    const settings = readSettings({ DATA_DIR: dataDir, DEV_MODE: '1' });
    const first = signingKey(settings);
    const file = join(dataDir, 'jwt-secret');
    expect(readFileSync(file, 'utf8').trim()).toBe(first.key);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(signingKey(settings).key).toBe(first.key);
  });

  it('uses a new key per process in memory mode and the setting when given', () => {
    const memory = readSettings({ DATA_DIR: dataDir, DB_PATH: ':memory:', DEV_MODE: '1' });
    expect(signingKey(memory).key).not.toBe(signingKey(memory).key);
    expect(signingKey(readSettings({ JWT_SECRET: 'x'.repeat(40), DEV_MODE: '1' })).key).toBe('x'.repeat(40));
  });
});
