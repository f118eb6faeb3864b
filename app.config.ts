/**
 * Build-time additions to app.json. Settings that differ per build (keys, the
 * source revision) are read from the environment here, never written into the code.
 */
import { execFileSync } from 'node:child_process';
import type { ConfigContext, ExpoConfig } from 'expo/config';

/** Short identifier of the source revision being built; "unknown" outside a git checkout. */
function sourceRevision(): string {
  try {
    const revision = execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: __dirname,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return /^[0-9a-f]{4,40}$/.test(revision) ? revision : 'unknown';
  } catch {
    // No git, or no repository (a build from a source archive).
    return 'unknown';
  }
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  // mapKeyPresent: the location screen draws no map view without a key (the Maps SDK would crash).
  extra: { ...(config.extra ?? {}), gitCommit: sourceRevision(), mapKeyPresent: Boolean(process.env.GOOGLE_MAPS_API_KEY) },
  // The Google Maps key of the Android map view: a build setting, written into the manifest at prebuild.
  ...(process.env.GOOGLE_MAPS_API_KEY
    ? {
        android: {
          ...(config.android ?? {}),
          config: { ...(config.android?.config ?? {}), googleMaps: { apiKey: process.env.GOOGLE_MAPS_API_KEY } },
        },
      }
    : {}),
});
