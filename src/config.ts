/**
 * Deployment settings, read once at build time from EXPO_PUBLIC_* variables.
 * Defaults point at the local development service.
 */
import { errorText } from '@/lib/error-text';

export const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8787';

export interface AppConfig {
  apiBaseUrl: string;
  termsUrl: string;
  /** Tile URL template for the web map ({z}/{x}/{y}). */
  mapTileUrl: string;
  /** Attribution shown on the web map for its tiles ("" for none). */
  mapTileAttribution: string;
  /** Reverse-geocoding endpoint for the web build. */
  reverseGeocodeUrl: string;
}

export class ConfigError extends Error {}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** The Android emulator's address of the development machine's loopback interface. */
export const ANDROID_EMULATOR_HOST = '10.0.2.2';

function isLoopback(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127(\.\d{1,3}){3}$/.test(host);
}

export interface UrlRules {
  /**
   * A development build (`__DEV__`): plain HTTP is also allowed to the Android
   * emulator's address of the development machine. Never set for a release build.
   */
  development?: boolean;
}

/**
 * Checks that `raw` is an HTTPS origin (plain HTTP only on a loopback address,
 * and in a development build on the emulator's address of the development
 * machine) and returns it without a trailing slash.
 */
export function validateApiBaseUrl(raw: string, rules: UrlRules = {}): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`The service address "${raw}" is not a valid URL.`);
  }
  const secure = url.protocol === 'https:';
  const localHost = isLoopback(url.hostname) || (rules.development === true && url.hostname === ANDROID_EMULATOR_HOST);
  if (!secure && !(url.protocol === 'http:' && localHost)) {
    const allowed = rules.development
      ? `a loopback address or ${ANDROID_EMULATOR_HOST}, the emulator's address of the development machine`
      : 'a loopback address';
    throw new ConfigError(`The service address "${raw}" must start with https:// (plain http:// is allowed only for ${allowed}).`);
  }
  return raw.replace(/\/+$/, '');
}

/** `validateApiBaseUrl` for another setting, naming it in the message. */
function validateSettingUrl(setting: string, raw: string, rules: UrlRules): string {
  try {
    return validateApiBaseUrl(raw, rules);
  } catch (error) {
    throw new ConfigError(`${setting}: ${errorText(error)}`);
  }
}

/** The public OpenStreetMap tile server, the web map's default. */
export const DEFAULT_MAP_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

export function readConfig(env: Record<string, string | undefined>, rules: UrlRules = {}): AppConfig {
  const apiBaseUrl = validateApiBaseUrl(env.EXPO_PUBLIC_API_BASE_URL || DEFAULT_API_BASE_URL, rules);
  const mapTileUrl = env.EXPO_PUBLIC_MAP_TILE_URL || DEFAULT_MAP_TILE_URL;
  return {
    apiBaseUrl,
    termsUrl: env.EXPO_PUBLIC_TERMS_URL || `${apiBaseUrl}/terms`,
    // Tile and address requests reveal where the student is: the same rule as the service address.
    mapTileUrl: validateSettingUrl('EXPO_PUBLIC_MAP_TILE_URL', mapTileUrl, rules),
    mapTileAttribution: env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION ?? (mapTileUrl === DEFAULT_MAP_TILE_URL ? OSM_ATTRIBUTION : ''),
    reverseGeocodeUrl: validateSettingUrl(
      'EXPO_PUBLIC_REVERSE_GEOCODE_URL',
      env.EXPO_PUBLIC_REVERSE_GEOCODE_URL || `${apiBaseUrl}/dev/reverse-geocode`,
      rules,
    ),
  };
}

let cached: AppConfig | undefined;

/**
 * The settings in force. Expo inlines `process.env.EXPO_PUBLIC_*` only when
 * each variable is named in full, hence the explicit object.
 */
export function config(): AppConfig {
  cached ??= readConfig(
    {
      EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
      EXPO_PUBLIC_TERMS_URL: process.env.EXPO_PUBLIC_TERMS_URL,
      EXPO_PUBLIC_MAP_TILE_URL: process.env.EXPO_PUBLIC_MAP_TILE_URL,
      EXPO_PUBLIC_MAP_TILE_ATTRIBUTION: process.env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION,
      EXPO_PUBLIC_REVERSE_GEOCODE_URL: process.env.EXPO_PUBLIC_REVERSE_GEOCODE_URL,
    },
    // The bundler sets __DEV__ to false in every release build.
    { development: __DEV__ },
  );
  return cached;
}
