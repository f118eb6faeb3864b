import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app';
import { dataLocation, DataLocationError, describeLocation, openDataLayer } from './data/data-layer';
import { newDemoPassword } from './security/tokens';
import { readSettings, REPO_ROOT, SettingsError, signingKey } from './settings/settings';
import { smtpTransport } from './mail/smtp-transport';
import { changedSettings, mailLine, startBanner, webBuildNote } from './settings/start-banner';
import { Whitelist } from './settings/whitelist';

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const location = dataLocation(process.env, settings.dbPath);
  const layer = await openDataLayer(location);
  const { key, source } = signingKey(settings);
  const mailTransport = settings.smtp
    ? smtpTransport({
        url: settings.smtp.url,
        from: settings.smtp.from,
        tls: settings.smtp.caFile ? { ca: readFileSync(settings.smtp.caFile) } : undefined,
      })
    : undefined;
  const { version } = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string };
  const app = await buildApp({
    mailTransport,
    mailQueue: { holder: settings.instanceId },
    metricsToken: settings.metricsToken,
    version,
    layer,
    jwtSecret: key,
    whitelist: settings.whitelist,
    accessTokenTtlSeconds: settings.accessTokenTtlSeconds,
    refreshTokenTtlSeconds: settings.refreshTokenTtlSeconds,
    refreshReuseGraceSeconds: settings.refreshReuseGraceSeconds,
    rateLimits: settings.rateLimits,
    addressLimits: settings.addressLimits,
    devMode: settings.devMode,
    webDir: settings.webDir,
    publicUrl: settings.publicUrl,
    mapTileUrl: settings.mapTileUrl ?? undefined,
    mapTileAttribution: settings.mapTileAttribution,
    logger: { level: settings.logLevel },
    checkinMinuteMs: settings.checkinMinuteSeconds * 1000,
    campusTimeZone: settings.campusTimeZone,
    consoleDir: settings.consoleDir,
  });

  if (settings.checkinMinuteSeconds !== 60) {
    app.log.warn(
      `CHECKIN_MINUTE_SECONDS=${settings.checkinMinuteSeconds}: safety timers run with ${settings.checkinMinuteSeconds}-second minutes.`,
    );
  }

  // The demo password is a setting; without one a fresh password is made at each start.
  const demoPassword = settings.demoPassword ?? newDemoPassword();
  await app.accounts.seedDemoAccount(settings.demoEmail, demoPassword);

  if (location.engine === 'postgres' && source !== 'JWT_SECRET') {
    app.log.warn(
      `The signing key is ${source}: every process serving this database must sign with the same key (set JWT_SECRET, or share DATA_DIR).`,
    );
  }

  if (!new Whitelist(settings.whitelist).allows(settings.demoEmail)) {
    app.log.warn(`The demo address ${settings.demoEmail} is not on WHITELIST; the app's e-mail check will refuse it.`);
  }

  const shutdown = async (signal: string) => {
    app.log.info(`${signal} received, stopping`);
    await app.close();
    await layer.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  const openHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const hostPart = openHost.includes(':') ? `[${openHost}]` : openHost;
  const address = `http://${hostPart}:${settings.port}/`;
  process.stdout.write(
    startBanner({
      devMode: settings.devMode,
      address,
      demoEmail: settings.demoEmail,
      demoPassword,
      demoPasswordFromSetting: settings.demoPassword !== null,
      database: describeLocation(location),
      webDir: settings.webDir,
      webBuildFound: existsSync(join(settings.webDir, 'index.html')),
      webBuildNote: webBuildNote(builtFor(settings.webDir), ownAddresses(settings.host, settings.port, address, settings.publicUrl)),
      signingKeySource: source,
      mail: mailLine(settings, address),
      whitelist: settings.whitelist,
      checkinMinuteSeconds: settings.checkinMinuteSeconds,
      changed: changedSettings(settings),
    }),
  );
}

/** The addresses a page reaches this service at: on loopback, or on every address, any loopback name. */
function ownAddresses(host: string, port: number, address: string, publicUrl: string): string[] {
  const loopback = ['0.0.0.0', '::', 'localhost', '::1'].includes(host) || host.startsWith('127.');
  const names = loopback ? ['localhost', '127.0.0.1', '[::1]'] : [];
  return [address, publicUrl, ...names.map((name) => `http://${name}:${port}`)];
}

/** The service address the web build in `webDir` was made for, as `npm start` records it; null when not recorded. */
function builtFor(webDir: string): string | null {
  try {
    const info = JSON.parse(readFileSync(join(webDir, 'build-info.json'), 'utf8')) as { apiBaseUrl?: unknown };
    return typeof info.apiBaseUrl === 'string' ? info.apiBaseUrl : null;
  } catch {
    return null;
  }
}

main().catch((error: unknown) => {
  const message =
    error instanceof SettingsError || error instanceof DataLocationError
      ? error.message
      : error instanceof Error
        ? `${error.name}: ${error.message}`
        : String(error);
  process.stderr.write(`The local service could not start: ${message}\n`);
  process.exit(1);
});
