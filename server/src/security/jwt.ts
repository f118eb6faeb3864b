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

export type VerifyResult =
  | { ok: true; claims: AccessClaims }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const keys = new Map<string, Uint8Array>();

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
export async function verifyJwt(token: string, key: string, nowSeconds: number, ignoreExpiry = false): Promise<VerifyResult> {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((part) => BASE64URL.test(part))) return { ok: false, reason: 'malformed' };
  // base64url decoding ignores the unused low bits of the last character, so several
  // spellings decode to one signature: only the one the signer writes is taken.
  if (Buffer.from(parts[2], 'base64url').toString('base64url') !== parts[2]) return { ok: false, reason: 'signature' };
  try {
    const { payload } = await jwtVerify(token, keyBytes(key), {
      algorithms: ['HS256'],
      // Expiry is judged below against the service's clock (tests move it).
      currentDate: new Date(ignoreExpiry ? 0 : nowSeconds * 1000),
    });
    if (!isClaims(payload)) return { ok: false, reason: 'malformed' };
    if (!ignoreExpiry && payload.exp <= nowSeconds) return { ok: false, reason: 'expired' };
    return { ok: true, claims: { sub: payload.sub, sid: payload.sid, iat: payload.iat, exp: payload.exp } };
  } catch (error) {
    if (error instanceof errors.JWTExpired) return { ok: false, reason: 'expired' };
    if (error instanceof errors.JWSSignatureVerificationFailed) return { ok: false, reason: 'signature' };
    return { ok: false, reason: 'malformed' };
  }
}
