import { errors, jwtVerify, SignJWT } from 'jose';

/** Claims of the service's access tokens. */
export interface AccessClaims {
  /** The account id, as decimal text. */
  sub: string;
  /** The refresh-token family (sign-in session) the token was issued for. */
  sid: string;
  iat: number;
  exp: number;
}

export type VerifyResult = { ok: true; claims: AccessClaims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const keys = new Map<string, Uint8Array>();

/**
 * Tokens whose signature was verified, per key: a device sends the same token
 * with every request until it expires, and the HMAC check (WebCrypto, through
 * the thread pool) is the dearest part of a request. The same text under the
 * same key always verifies alike, so only its expiry is judged again.
 */
const VERIFIED_PER_KEY = 10_000;
const verified = new Map<string, Map<string, AccessClaims>>();

function remembered(key: string, token: string): AccessClaims | undefined {
  const cache = verified.get(key);
  const claims = cache?.get(token);
  if (cache && claims) {
    cache.delete(token);
    cache.set(token, claims);
  }
  return claims;
}

function remember(key: string, token: string, claims: AccessClaims): void {
  let cache = verified.get(key);
  if (!cache) {
    cache = new Map();
    verified.set(key, cache);
  }
  cache.set(token, claims);
  if (cache.size > VERIFIED_PER_KEY) cache.delete(cache.keys().next().value!);
}

function keyBytes(key: string): Uint8Array {
  let bytes = keys.get(key);
  if (!bytes) {
    bytes = new TextEncoder().encode(key);
    keys.set(key, bytes);
  }
  return bytes;
}

/** Signs the claims as a compact HS256 JSON Web Token (header `{"alg":"HS256","typ":"JWT"}`). */
export async function signJwt(claims: AccessClaims, key: string): Promise<string> {
  // The claims are written as given (sub, sid, iat, exp), so the same claims give the same token.
  return new SignJWT({ sub: claims.sub, sid: claims.sid, iat: claims.iat, exp: claims.exp })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(keyBytes(key));
}

function isClaims(value: unknown): value is AccessClaims {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.sub === 'string' && typeof v.sid === 'string' && typeof v.iat === 'number' && typeof v.exp === 'number' && Number.isFinite(v.exp)
  );
}

/**
 * Checks a token's form, algorithm, signature and expiry. Only HS256 is
 * accepted, so a token that names another algorithm (or none) is refused.
 * With `ignoreExpiry` an expired but genuine token still verifies.
 */
export async function verifyJwt(token: string, key: string, nowSeconds: number, ignoreExpiry = false): Promise<VerifyResult> {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((part) => BASE64URL.test(part))) return { ok: false, reason: 'malformed' };
  // base64url decoding ignores the unused low bits of the last character, so several
  // spellings decode to one signature: only the one the signer writes is taken.
  if (Buffer.from(parts[2], 'base64url').toString('base64url') !== parts[2]) return { ok: false, reason: 'signature' };
  const known = remembered(key, token);
  if (known) return !ignoreExpiry && known.exp <= nowSeconds ? { ok: false, reason: 'expired' } : { ok: true, claims: { ...known } };
  try {
    const { payload } = await jwtVerify(token, keyBytes(key), {
      algorithms: ['HS256'],
      // Expiry is judged below against the service's clock (tests move it).
      currentDate: new Date(ignoreExpiry ? 0 : nowSeconds * 1000),
    });
    if (!isClaims(payload)) return { ok: false, reason: 'malformed' };
    const claims = { sub: payload.sub, sid: payload.sid, iat: payload.iat, exp: payload.exp };
    remember(key, token, claims);
    if (!ignoreExpiry && claims.exp <= nowSeconds) return { ok: false, reason: 'expired' };
    return { ok: true, claims: { ...claims } };
  } catch (error) {
    if (error instanceof errors.JWTExpired) return { ok: false, reason: 'expired' };
    if (error instanceof errors.JWSSignatureVerificationFailed) return { ok: false, reason: 'signature' };
    return { ok: false, reason: 'malformed' };
  }
}
