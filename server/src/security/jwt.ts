import { createHmac, timingSafeEqual } from 'node:crypto';

/** Claims of the service's access tokens. */
export interface AccessClaims {
  /** The account id, as decimal text. */
  sub: string;
  /** The refresh-token family (sign-in session) the token was issued for. */
  sid: string;
  iat: number;
  exp: number;
}

export type VerifyResult =
  | { ok: true; claims: AccessClaims }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
const BASE64URL = /^[A-Za-z0-9_-]+$/;

function sign(input: string, key: string): Buffer {
  return createHmac('sha256', key).update(input, 'utf8').digest();
}

/** Signs the claims as a compact HS256 JSON Web Token. */
export function signJwt(claims: AccessClaims, key: string): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const input = `${HEADER}.${payload}`;
  return `${input}.${sign(input, key).toString('base64url')}`;
}

function parseJson(segment: string): unknown {
  try {
    return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

function isClaims(value: unknown): value is AccessClaims {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.sub === 'string' &&
    typeof v.sid === 'string' &&
    typeof v.iat === 'number' &&
    typeof v.exp === 'number' &&
    Number.isFinite(v.exp)
  );
}

/**
 * Checks a token's form, algorithm, signature and expiry. Only HS256 is
 * accepted, so a token that names another algorithm (or none) is refused.
 * With `ignoreExpiry` an expired but genuine token still verifies.
 */
export function verifyJwt(token: string, key: string, nowSeconds: number, ignoreExpiry = false): VerifyResult {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((part) => BASE64URL.test(part))) return { ok: false, reason: 'malformed' };
  const header = parseJson(parts[0]);
  if (
    typeof header !== 'object' ||
    header === null ||
    (header as Record<string, unknown>).alg !== 'HS256'
  ) {
    return { ok: false, reason: 'malformed' };
  }
  // Compared as text, not as decoded bytes: base64url decoding ignores the unused
  // low bits of the last character, so several spellings decode to one signature.
  const expected = Buffer.from(sign(`${parts[0]}.${parts[1]}`, key).toString('base64url'), 'ascii');
  const actual = Buffer.from(parts[2], 'ascii');
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) {
    return { ok: false, reason: 'signature' };
  }
  const claims = parseJson(parts[1]);
  if (!isClaims(claims)) return { ok: false, reason: 'malformed' };
  if (!ignoreExpiry && claims.exp <= nowSeconds) return { ok: false, reason: 'expired' };
  return { ok: true, claims };
}
