import { readSettings, type ServiceSettings } from './settings';

export interface BannerInfo {
  devMode: boolean;
  address: string;
  demoEmail: string;
  demoPassword: string;
  /** The password came from DEMO_PASSWORD: whoever set it knows it, so it is not echoed. */
  demoPasswordFromSetting: boolean;
  /** The engine and where (see describeLocation; never a password). */
  database: string;
  webDir: string;
  webBuildFound: boolean;
  /** Said after the folder, such as that the build was made for another service (see webBuildNote); may be empty. */
  webBuildNote?: string;
  signingKeySource: string;
  /** Where mail goes (never the SMTP password; see mailLine). */
  mail: string;
  /** The addresses and `*@domain` patterns that may register. */
  whitelist: string[];
  /** CHECKIN_MINUTE_SECONDS: the length of a safety timer's minute in seconds. */
  checkinMinuteSeconds: number;
  /** Limits and lifetimes set to other than their defaults, as `NAME=value` (see changedSettings). */
  changed: string[];
}

/** The lines printed once the service listens. */
export function startBanner(info: BannerInfo): string {
  const password = info.demoPasswordFromSetting
    ? '(set by DEMO_PASSWORD)'
    : `${info.demoPassword} (generated for this start; set DEMO_PASSWORD to fix it)`;
  const minute = info.checkinMinuteSeconds;
  const timers =
    minute === 60
      ? 'minutes of 60 s'
      : `minutes of ${minute} s (CHECKIN_MINUTE_SECONDS=${minute}): a 5-minute timer runs out after ${5 * minute} s and raises its alarm ${2 * minute} s later`;
  const webBuild = info.webBuildFound ? `${info.webDir}${info.webBuildNote ?? ''}` : `${info.webDir} (not found: export the web build first)`;
  const lines = [
    '',
    `Tavoren local service${info.devMode ? ' (development mode)' : ''}`,
    `  Open:          ${info.address}`,
    `  Demo account:  ${info.demoEmail}`,
    `  Demo password: ${password}`,
    `  Database:      ${info.database}`,
    `  Web build:     ${webBuild}`,
    `  Signing key:   ${info.signingKeySource}`,
    `  Mail:          ${info.mail}`,
    `  May register:  ${info.whitelist.length > 0 ? info.whitelist.join(', ') : 'nobody'} (WHITELIST)`,
    `  Safety timers: ${timers}`,
    ...(info.changed.length > 0 ? [`  Changed:       ${info.changed.join(', ')}`] : []),
    '',
  ];
  return lines.join('\n') + '\n';
}

/** Where codes and notices go. */
export function mailLine(settings: Pick<ServiceSettings, 'devMode' | 'smtp'>, address: string): string {
  const outbox = `the development outbox, ${address}dev/outbox?email=<address>`;
  if (!settings.smtp) return `not sent: codes and notices to contacts wait in ${outbox}`;
  const smtp = `SMTP ${new URL(settings.smtp.url).host}, from ${settings.smtp.from}`;
  return settings.devMode ? `${smtp}, and ${outbox}` : smtp;
}

/** The settings of limits and lifetimes, each with where it is in the settings. */
const TUNABLE: [string, (s: ServiceSettings) => number][] = [
  ['ACCESS_TOKEN_TTL_SECONDS', (s) => s.accessTokenTtlSeconds],
  ['REFRESH_TOKEN_TTL_SECONDS', (s) => s.refreshTokenTtlSeconds],
  ['REFRESH_REUSE_GRACE_SECONDS', (s) => s.refreshReuseGraceSeconds],
  ['AUTH_RATE_LIMIT_MAX', (s) => s.rateLimits.accountMax],
  ['REFRESH_RATE_LIMIT_MAX', (s) => s.rateLimits.refreshMax],
  ['RATE_LIMIT_WINDOW_SECONDS', (s) => s.rateLimits.windowSeconds],
  ['LIVE_RATE_LIMIT_MAX', (s) => s.rateLimits.liveMax],
  ['SIGN_IN_FAILURES_PER_HOUR', (s) => s.addressLimits.signInFailuresPerHour],
  ['SIGN_IN_LOCK_SECONDS', (s) => s.addressLimits.signInLockSeconds],
  ['SIGN_IN_LOCK_MAX_SECONDS', (s) => s.addressLimits.signInLockMaxSeconds],
  ['WRONG_CODES_PER_HOUR', (s) => s.addressLimits.wrongCodesPerHour],
  ['CODES_PER_HOUR', (s) => s.addressLimits.codesPerHour],
];

/** `NAME=value` for each limit or lifetime that differs from its default. */
export function changedSettings(settings: ServiceSettings): string[] {
  const defaults = readSettings({ DEV_MODE: '1' });
  return TUNABLE.filter(([, read]) => read(settings) !== read(defaults)).map(([name, read]) => `${name}=${read(settings)}`);
}

/**
 * What to say after the web build's folder when it was made for another
 * service than this one (`builtFor`, from the build's build-info.json): its
 * page would send every request there. `own` are this service's addresses.
 */
export function webBuildNote(builtFor: string | null, own: string[]): string {
  if (builtFor === null) return '';
  let origin: string;
  try {
    origin = new URL(builtFor).origin;
  } catch {
    return '';
  }
  const mine = own.flatMap((address) => {
    try {
      return [new URL(address).origin];
    } catch {
      return [];
    }
  });
  if (mine.includes(origin)) return '';
  return ` (made for ${origin}, not this service: its page sends every request there; PORT=<port> npm start builds the app for the port it serves)`;
}
