import type { JsonValue } from '@/core/store/key-value-store';

/** Whether a JSON value is an object (not null, not an array). */
export function isObject(value: JsonValue | null | undefined): value is { [key: string]: JsonValue } {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value);
}
