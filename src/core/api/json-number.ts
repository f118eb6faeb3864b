/**
 * The JSON form of the coordinates the service receives: as many digits as
 * are needed to read back the same double, no exponent, and ".0" on a whole
 * value (48 is written 48.0). `JSON.stringify` gives the same digits but drops
 * the ".0" and switches to exponents for very small and very large values.
 */
import { JsonNumberText } from '@/core/api/json-body';

/** The number form as JSON text. Throws for NaN and the infinities, which JSON cannot hold. */
export function jsonNumberText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} is not a JSON number`);
  if (Object.is(value, -0)) return '-0.0';
  // The shortest text that reads back the same double, possibly with an exponent.
  const shortest = String(value);
  const text = /e/i.test(shortest) ? expand(shortest) : shortest;
  return text.includes('.') ? text : `${text}.0`;
}

/** "1.5e-7" → "0.00000015", "1e+21" → "1000000000000000000000": the same digits without exponent. */
function expand(text: string): string {
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/i.exec(text);
  if (!match) throw new RangeError(`Unexpected number text ${text}`);
  const [, sign, whole, fraction = '', exponentText] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  let out: string;
  if (point <= 0) out = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return sign + out.replace(/^0+(?=\d)/, '');
}

/** A JSON object as text, members in the given order, numbers in the number form above. */
export function jsonObjectText(members: readonly (readonly [string, string | number | null])[]): string {
  const parts = members.map(
    ([key, value]) => `${JSON.stringify(key)}:${typeof value === 'number' ? jsonNumberText(value) : JSON.stringify(value)}`,
  );
  return `{${parts.join(',')}}`;
}

/** A body value that the API client writes in the number form above, on every engine. */
export function jsonNumberValue(value: number): JsonNumberText {
  return new JsonNumberText(jsonNumberText(value));
}

/** The members of a JSON object text; null when the text is not one (or not text at all). */
export function parseJsonObjectText(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  return parsed as Record<string, unknown>;
}
