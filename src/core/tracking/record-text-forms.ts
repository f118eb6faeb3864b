/**
 * Text forms of the background component's records, as they appear in log
 * records and in the background log file.
 */
import type { HeartbeatEvent, HttpEvent, Location, ProviderChangeEvent } from '@/platform/background-geolocation/types';

/** Numbers in plain decimal notation (never exponent form). */
export function numberText(n: number): string {
  const text = String(n);
  if (!Number.isFinite(n) || !/e/i.test(text)) return text;
  const fixed = Math.abs(n) < 1 ? n.toFixed(20) : n.toLocaleString('en-US', { useGrouping: false });
  return fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
}

export function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (typeof value === 'object') return mapText(value as Record<string, unknown>);
  return String(value);
}

/** "{key: value, ...}"; an absent map is "null". */
export function mapText(map: Record<string, unknown> | null | undefined): string {
  if (map === null || map === undefined) return 'null';
  return `{${Object.entries(map)
    .map(([key, value]) => `${key}: ${valueText(value)}`)
    .join(', ')}}`;
}

export function locationText(location: Location): string {
  return `[Location ${mapText(location as unknown as Record<string, unknown>)}]`;
}

export function heartbeatText(event: HeartbeatEvent): string {
  return `[HeartbeatEvent location:${locationText(event.location)}]`;
}

export const HTTP_TEXT_LIMIT = 100;

export function httpText(event: HttpEvent): string {
  const text = event.responseText ?? '';
  const responseText = text.length > HTTP_TEXT_LIMIT ? `${text.slice(0, HTTP_TEXT_LIMIT)}...` : text;
  return `[HttpEvent ${mapText({ success: event.success, status: event.status, responseText })}]`;
}

export function providerChangeText(event: ProviderChangeEvent): string {
  return (
    `[ProviderChangeEvent enabled:${valueText(event.enabled)}, status: ${valueText(event.status)}, ` +
    `network: ${valueText(event.network)}, gps: ${valueText(event.gps)}, ` +
    `accuracyAuthorization: ${valueText(event.accuracyAuthorization)}]`
  );
}

const TOKEN_KEYS = ['accessToken', 'refreshToken'];

/** The map's text form with the token values left out (their keys stay). */
export function maskedMapText(map: Record<string, unknown> | null | undefined): string {
  if (map === null || map === undefined) return 'null';
  return `{${Object.entries(map)
    .map(([key, value]) => (TOKEN_KEYS.includes(key) ? `${key}: ` : `${key}: ${valueText(value)}`))
    .join(', ')}}`;
}
