/**
 * Build-time additions to app.json. Settings that differ per build (keys, the
 * source revision) are read from the environment here, never written into the code.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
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

/**
 * Whether the build's map view has its key. The key reaches the app only
 * through the manifest, which prebuild writes; the app's configuration is
 * read again when Gradle builds (expo-constants), possibly with other
 * settings. So once the native project exists its manifest decides: a key
 * given only to Gradle never mounts a map view without a manifest key (the
 * Maps SDK would crash). Before prebuild (and while it runs for the first
 * time) the setting does.
 */
function mapKeyPresent(): boolean {
  const manifest = path.join(__dirname, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  if (!existsSync(manifest)) return Boolean(process.env.GOOGLE_MAPS_API_KEY);
  for (const [element] of readFileSync(manifest, 'utf8').matchAll(/<meta-data\b[^>]*>/g)) {
    if (!/android:name="com\.google\.android\.geo\.API_KEY"/.test(element)) continue;
    return /android:value="[^"]+"/.test(element);
  }
  return false;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  // mapKeyPresent: the location screen draws no map view without a key (the Maps SDK would crash).
  extra: { ...(config.extra ?? {}), gitCommit: sourceRevision(), mapKeyPresent: mapKeyPresent() },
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
