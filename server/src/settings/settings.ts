import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { newSigningKey } from '../security/tokens';
import { smtpOptions, SmtpUrlError } from '../mail/smtp-transport';

/** The repository root (server/src/.. /..). */
export const REPO_ROOT = resolve(__dirname, '..', '..', '..');

export const DEFAULT_WHITELIST = '*@students.tavoren.test,*@example.edu';
export const DEFAULT_DEMO_EMAIL = 'demo@students.tavoren.test';

export interface ServiceSettings {
  host: string;
  port: number;
  dataDir: string;
  /** A file path, or ':memory:'. */
  dbPath: string;
  webDir: string;
  devMode: boolean;
  whitelist: string[];
  /** Set when JWT_SECRET is given; otherwise read or made by `signingKey`. */
  jwtSecret: string | null;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  refreshReuseGraceSeconds: number;
  /** Requests per client address and window to the account endpoints, and to the token refresh apart. */
  rateLimits: { accountMax: number; refreshMax: number; windowSeconds: number; liveMax: number };
  /** The address contacts reach the service at (the live page links); by default the address it listens on. */
  publicUrl: string;
  /** Tile URL template of the live page's map; null: the development tiles. */
  mapTileUrl: string | null;
  mapTileAttribution: string;
  /** Per e-mail address and hour. */
  addressLimits: {
    signInFailuresPerHour: number;
    signInLockSeconds: number;
    signInLockMaxSeconds: number;
    wrongCodesPerHour: number;
    codesPerHour: number;
  };
  /** Mail by SMTP; null only in development mode (the outbox). */
  smtp: { url: string; from: string; caFile: string | null } | null;
  demoEmail: string;
  /** Set when DEMO_PASSWORD is given; otherwise a new one is made at each start. */
  demoPassword: string | null;
  logLevel: string;
  /** CHECKIN_MINUTE_SECONDS: the length of a safety timer's minute; development mode only. */
  checkinMinuteSeconds: number;
  /**
   * INSTANCE_ID: this process's name among those on one database, kept over restarts (the
   * notices it holds while sending carry it); by default the host's name and the port.
   */
  instanceId: string;
  /** METRICS_TOKEN: with it as a bearer token, /health tells others than loopback the mail queue and the version. */
  metricsToken: string | null;
  /** CAMPUS_TIME_ZONE: the desk's time zone (IANA); the machine's by default. */
  campusTimeZone: string;
  /** CONSOLE_DIR: the desk's web build; console/dist by default. */
  consoleDir: string;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function positiveInt(env: Env, name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number, got "${raw}".`);
  const value = Number(raw.trim());
  if (value < 1 || value > max) throw new SettingsError(`${name} must be between 1 and ${max}.`);
  return value;
}

function nonNegativeInt(env: Env, name: string, fallback: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim()) || Number(raw.trim()) > max) {
    throw new SettingsError(`${name} must be a whole number from 0 to ${max}, got "${raw}".`);
  }
  return Number(raw.trim());
}

function pathSetting(raw: string | undefined, fallback: string): string {
  if (raw === undefined || raw.trim() === '') return fallback;
  return isAbsolute(raw) ? raw : resolve(process.cwd(), raw);
}

/** Reads the service's settings from the environment; see server/README.md. */
export function readSettings(env: Env): ServiceSettings {
  const dataDir = pathSetting(env.DATA_DIR, join(REPO_ROOT, 'server', 'data'));
  const dbRaw = env.DB_PATH?.trim();
  const dbPath = dbRaw === ':memory:' ? ':memory:' : pathSetting(dbRaw, join(dataDir, 'tavoren.sqlite'));
  const whitelist = (env.WHITELIST ?? DEFAULT_WHITELIST)
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const jwtSecret = env.JWT_SECRET && env.JWT_SECRET !== '' ? env.JWT_SECRET : null;
  if (jwtSecret !== null && jwtSecret.length < 32) throw new SettingsError('JWT_SECRET must be at least 32 characters.');
  const demoPassword = env.DEMO_PASSWORD && env.DEMO_PASSWORD !== '' ? env.DEMO_PASSWORD : null;
  if (demoPassword !== null && demoPassword.length < 8) throw new SettingsError('DEMO_PASSWORD must be at least 8 characters.');
  const devMode = env.DEV_MODE === '1' || env.DEV_MODE?.toLowerCase() === 'true';
  const settings: ServiceSettings = {
    host: env.HOST?.trim() || '127.0.0.1',
    port: positiveInt(env, 'PORT', 8787, 65535),
    dataDir,
    dbPath,
    webDir: pathSetting(env.WEB_DIR, join(REPO_ROOT, 'dist')),
    devMode,
    whitelist,
    jwtSecret,
    accessTokenTtlSeconds: positiveInt(env, 'ACCESS_TOKEN_TTL_SECONDS', 900),
    refreshTokenTtlSeconds: positiveInt(env, 'REFRESH_TOKEN_TTL_SECONDS', 30 * 24 * 3600),
    refreshReuseGraceSeconds: nonNegativeInt(env, 'REFRESH_REUSE_GRACE_SECONDS', 60, 300),
    rateLimits: {
      accountMax: positiveInt(env, 'AUTH_RATE_LIMIT_MAX', 30),
      refreshMax: positiveInt(env, 'REFRESH_RATE_LIMIT_MAX', 120),
      windowSeconds: positiveInt(env, 'RATE_LIMIT_WINDOW_SECONDS', 60, 86_400),
      liveMax: positiveInt(env, 'LIVE_RATE_LIMIT_MAX', 120),
    },
    publicUrl: '',
    mapTileUrl: null,
    mapTileAttribution: '',
    addressLimits: {
      signInFailuresPerHour: positiveInt(env, 'SIGN_IN_FAILURES_PER_HOUR', 10),
      signInLockSeconds: positiveInt(env, 'SIGN_IN_LOCK_SECONDS', 60, 86_400),
      signInLockMaxSeconds: positiveInt(env, 'SIGN_IN_LOCK_MAX_SECONDS', 3600, 86_400),
      wrongCodesPerHour: positiveInt(env, 'WRONG_CODES_PER_HOUR', 10),
      codesPerHour: positiveInt(env, 'CODES_PER_HOUR', 5),
    },
    smtp: null,
    demoEmail: (env.DEMO_EMAIL ?? DEFAULT_DEMO_EMAIL).trim().toLowerCase(),
    demoPassword,
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    checkinMinuteSeconds: positiveInt(env, 'CHECKIN_MINUTE_SECONDS', 60, 60),
    instanceId: '',
    metricsToken: env.METRICS_TOKEN?.trim() || null,
    campusTimeZone: timeZoneSetting(env.CAMPUS_TIME_ZONE),
    consoleDir: pathSetting(env.CONSOLE_DIR, join(REPO_ROOT, 'console', 'dist')),
  };
  // A short minute makes every safety timer run out early: never outside development.
  if (!devMode && env.CHECKIN_MINUTE_SECONDS !== undefined && env.CHECKIN_MINUTE_SECONDS.trim() !== '') {
    throw new SettingsError('CHECKIN_MINUTE_SECONDS is a development setting (it shortens safety timers); set DEV_MODE=1 or leave it unset.');
  }
  settings.smtp = smtpSettings(env, devMode);
  settings.publicUrl = publicUrlSetting(env, settings.host, settings.port);
  settings.instanceId = instanceIdSetting(env, settings.port);
  const tiles = (env.MAP_TILE_URL ?? env.EXPO_PUBLIC_MAP_TILE_URL ?? '').trim();
  if (tiles !== '' && !/^(https?:\/\/|\/)/i.test(tiles))
    throw new SettingsError('MAP_TILE_URL must be an http(s) URL or a path on this service.');
  settings.mapTileUrl = tiles === '' ? null : tiles;
  settings.mapTileAttribution = (env.MAP_TILE_ATTRIBUTION ?? env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION ?? '').trim();
  return settings;
}

function instanceIdSetting(env: Env, port: number): string {
  const raw = env.INSTANCE_ID?.trim() ?? '';
  if (raw === '') return `${hostname()}:${port}`;
  if (!/^[\x21-\x7e]{1,100}$/.test(raw)) throw new SettingsError('INSTANCE_ID must be 1 to 100 visible ASCII characters.');
  return raw;
}

function timeZoneSetting(raw: string | undefined): string {
  const zone = raw?.trim() || Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new SettingsError(`CAMPUS_TIME_ZONE must be an IANA time zone (Europe/London), got "${zone}".`);
  }
  return zone;
}

/** PUBLIC_URL without a trailing slash; by default the listening address. */
function publicUrlSetting(env: Env, host: string, port: number): string {
  const raw = env.PUBLIC_URL?.trim() ?? '';
  if (raw === '') return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`PUBLIC_URL must be an http(s) URL, got "${raw}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError(`PUBLIC_URL must be an http(s) URL, got "${raw}".`);
  if (url.search !== '' || url.hash !== '') throw new SettingsError('PUBLIC_URL must hold no query or fragment.');
  return raw.replace(/\/+$/, '');
}

const SENDER = /^(?:[^<>]*<[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+>|[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+)$/;

/** SMTP_URL, MAIL_FROM and SMTP_CA_FILE; outside development mode the first two are required. */
function smtpSettings(env: Env, devMode: boolean): ServiceSettings['smtp'] {
  const url = env.SMTP_URL?.trim() ?? '';
  const from = env.MAIL_FROM?.trim() ?? '';
  if (url === '') {
    if (devMode) return null;
    throw new SettingsError(
      'SMTP_URL is not set. Outside development mode the service e-mails verification and reset codes and the notices ' +
        'to emergency contacts, so it needs an SMTP server: set SMTP_URL (smtps://user:password@host:465, or smtp://... ' +
        'with STARTTLS) and MAIL_FROM, or set DEV_MODE=1 to keep mail in the development outbox.',
    );
  }
  try {
    smtpOptions({ url, from });
  } catch (error) {
    if (error instanceof SmtpUrlError) throw new SettingsError(error.message);
    throw error;
  }
  if (!SENDER.test(from)) throw new SettingsError('MAIL_FROM must be set with SMTP_URL: the sender address, or "Name <address>".');
  const caRaw = env.SMTP_CA_FILE?.trim() ?? '';
  return { url, from, caFile: caRaw === '' ? null : pathSetting(caRaw, '') };
}

/**
 * The token signing key: the setting when given; in memory mode a new key per
 * process; otherwise the key kept in the data folder, made on first start.
 */
export function signingKey(settings: ServiceSettings): { key: string; source: string } {
  if (settings.jwtSecret !== null) return { key: settings.jwtSecret, source: 'JWT_SECRET' };
  if (settings.dbPath === ':memory:') return { key: newSigningKey(), source: 'generated for this process' };
  const file = join(settings.dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const key = readFileSync(file, 'utf8').trim();
    if (key.length >= 32) return { key, source: file };
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const key = newSigningKey();
  try {
    // Made only when missing: of two processes starting together on one folder, both sign with the key written first.
    writeFileSync(file, `${key}\n`, { mode: 0o600, flag: existsSync(file) ? 'w' : 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return { key: kept, source: file };
    writeFileSync(file, `${key}\n`, { mode: 0o600 });
  }
  chmodSync(file, 0o600);
  return { key, source: `${file} (new)` };
}
