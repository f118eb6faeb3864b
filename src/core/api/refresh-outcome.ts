/**
 * How an exchange of the token pair ended:
 * - `refreshed`: a new pair was received and stored;
 * - `refused`: the service refused the pair (401 or 403 from the refresh, or a
 *   success without the two tokens as text): the sign-in is over;
 * - `unavailable`: no verdict (no network, time-out, a service error): the
 *   stored pair is kept and the next request tries again.
 */
export type RefreshOutcome = 'refreshed' | 'refused' | 'unavailable';

/** The refresh statuses that refuse the stored pair; every other failure is transient. */
export function refusesRefresh(statusCode: number): boolean {
  return statusCode === 401 || statusCode === 403;
}
