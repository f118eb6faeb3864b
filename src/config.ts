/**
 * Deployment settings, read once at build time from EXPO_PUBLIC_* variables.
 * Defaults point at the local development service.
 */

export const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8787';

export interface AppConfig {
  apiBaseUrl: string;
  termsUrl: string;
  /** Tile URL template for the web map. */
  mapTileUrl: string;
  /** Reverse-geocoding endpoint for the web build. */
  reverseGeocodeUrl: string;
}

export class ConfigError extends Error {}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopback(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Checks that `raw` is an HTTPS origin (plain HTTP only on a loopback address)
 * and returns it without a trailing slash.
 */
export function validateApiBaseUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`The service address "${raw}" is not a valid URL.`);
  }
  const secure = url.protocol === 'https:';
  const localHttp = url.protocol === 'http:' && isLoopback(url.hostname);
  if (!secure && !localHttp) {
    throw new ConfigError(
      `The service address "${raw}" must start with https:// (plain http:// is allowed only for a loopback address).`,
    );
  }
  return raw.replace(/\/+$/, '');
}

export function readConfig(env: Record<string, string | undefined>): AppConfig {
  const apiBaseUrl = validateApiBaseUrl(env.EXPO_PUBLIC_API_BASE_URL || DEFAULT_API_BASE_URL);
  return {
    apiBaseUrl,
    termsUrl: env.EXPO_PUBLIC_TERMS_URL || `${apiBaseUrl}/terms`,
    mapTileUrl: env.EXPO_PUBLIC_MAP_TILE_URL || '',
    reverseGeocodeUrl: env.EXPO_PUBLIC_REVERSE_GEOCODE_URL || `${apiBaseUrl}/dev/reverse-geocode`,
  };
}

let cached: AppConfig | undefined;

/**
 * The settings in force. Expo inlines `process.env.EXPO_PUBLIC_*` only when
 * each variable is named in full, hence the explicit object.
 */
export function config(): AppConfig {
  cached ??= readConfig({
    EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
    EXPO_PUBLIC_TERMS_URL: process.env.EXPO_PUBLIC_TERMS_URL,
    EXPO_PUBLIC_MAP_TILE_URL: process.env.EXPO_PUBLIC_MAP_TILE_URL,
    EXPO_PUBLIC_REVERSE_GEOCODE_URL: process.env.EXPO_PUBLIC_REVERSE_GEOCODE_URL,
  });
  return cached;
}
