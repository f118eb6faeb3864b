/** What the uploader reads from the token pair in force, and the body that asks the service to renew it. */
import { jwtPayload } from '@/lib/jwt-claims';
import type { Authorization } from '../types';

/**
 * The account a token speaks for: the `sub` claim of its (unverified) payload;
 * '' when it has none or is no JWT. Only a label for the records: the service
 * checks the token itself.
 */
export function accountOf(accessToken: string | undefined): string {
  const sub = jwtPayload(accessToken)?.sub;
  return typeof sub === 'string' || typeof sub === 'number' ? String(sub) : '';
}

/** When the access token expires (its unverified `exp` claim, in ms since the epoch); null when it tells none. */
export function expiryOf(accessToken: string | undefined): number | null {
  const exp = jwtPayload(accessToken)?.exp;
  return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
}

/**
 * The refresh body: each "{refreshToken}" in a payload value replaced by the
 * token, each "{deviceIdentifier}" by the records' device identifier (its
 * extra, '' when none is set).
 */
export function refreshBody(authorization: Authorization, deviceIdentifier = ''): string {
  const payload = authorization.refreshPayload ?? { refreshToken: '{refreshToken}' };
  const body: Record<string, string> = {};
  for (const [key, value] of Object.entries(payload)) {
    body[key] = String(value).split('{refreshToken}').join(authorization.refreshToken).split('{deviceIdentifier}').join(deviceIdentifier);
  }
  return JSON.stringify(body);
}
