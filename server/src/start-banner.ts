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
  signingKeySource: string;
  /** Where mail goes (never the SMTP password). */
  mail: string;
}

/** The lines printed once the service listens. */
export function startBanner(info: BannerInfo): string {
  const password = info.demoPasswordFromSetting
    ? '(set by DEMO_PASSWORD)'
    : `${info.demoPassword} (generated for this start; set DEMO_PASSWORD to fix it)`;
  const lines = [
    '',
    `Tavoren local service${info.devMode ? ' (development mode)' : ''}`,
    `  Open:          ${info.address}`,
    `  Demo account:  ${info.demoEmail}`,
    `  Demo password: ${password}`,
    `  Database:      ${info.database}`,
    `  Web build:     ${info.webDir}${info.webBuildFound ? '' : ' (not found: export the web build first)'}`,
    `  Signing key:   ${info.signingKeySource}`,
    `  Mail:          ${info.mail}`,
    '',
  ];
  return lines.join('\n') + '\n';
}
