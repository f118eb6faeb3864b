/**
 * Reads claims of a JSON Web Token locally, without checking its signature:
 * for telling which account a stored access token belongs to, never for
 * deciding what the holder may do (the service checks the token). The one
 * reader of token payloads in the app (the outbox and the background
 * uploader both use it); it imports nothing of the app.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** The bytes of an unpadded base64url (or base64) text; null when it is not one. */
function base64UrlBytes(text: string): Uint8Array | null {
  if (text.length % 4 === 1) return null;
  const bytes = new Uint8Array(Math.floor((text.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (const char of text) {
    // The standard alphabet's two letters are read too (a payload written as plain base64).
    const value = char === '+' ? 62 : char === '/' ? 63 : ALPHABET.indexOf(char);
    if (value < 0) return null;
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes.subarray(0, at);
}

/** The bytes as UTF-8 text; throws (URIError) when they are not UTF-8. */
function decodeUtf8(bytes: Uint8Array): string {
  return decodeURIComponent(Array.from(bytes, (byte) => `%${byte.toString(16).padStart(2, '0')}`).join(''));
}

/** The payload object of `token`; null when it is no readable JWT. */
export function jwtPayload(token: unknown): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const bytes = base64UrlBytes(parts[1].replace(/=+$/, ''));
  if (bytes === null) return null;
  try {
    const payload: unknown = JSON.parse(decodeUtf8(bytes));
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return null;
    return payload as Record<string, unknown>;
  } catch {
    // Not UTF-8 or not JSON: not a token we can read.
    return null;
  }
}

/** The `sub` claim of `token` when it is a non-empty text; null otherwise. */
export function jwtSubject(token: unknown): string | null {
  const sub = jwtPayload(token)?.sub;
  return typeof sub === 'string' && sub !== '' ? sub : null;
}
