/**
 * What an answer of the service means for the request that got it, the one
 * rule every caller uses (the outbox's delivery loop and location queue, the
 * safety timer's start, the number lookup):
 * - `delivered`: the request's own success, with the service's JSON object
 *   where the route answers with one;
 * - `refused`: refused for good, sending it again cannot help (a 4xx other
 *   than 401, 408 and 429);
 * - `retry`: try the same request again later (401: the client refreshes the
 *   token and the next attempt carries the new one; 408, 429, 5xx, any other
 *   status; a success that is not the service's answer, such as a network's
 *   sign-on page);
 * - `noAnswer`: no answer at all (no network, time-out, refused connection):
 *   nothing else gets through either until the network is back.
 *
 * A 401 is never "refused": while a refresh is possible a safety app must not
 * drop an emergency (or a tap of a safety timer) for an expired access token.
 */
import { CONNECT_ERROR_TEXT, type ApiResponse, type JsonValue } from './api-response';

export type Answer = 'delivered' | 'refused' | 'retry' | 'noAnswer';

/** What counts as the request's success. */
export interface ExpectedAnswer {
  /** The route's success status (200 unless told). */
  status?: number;
  /** Only a body that is the service's JSON object counts as its answer (true unless told). */
  bodyRequired?: boolean;
}

/** 4xx statuses that say "not now" rather than "never". */
const TRY_AGAIN_4XX: ReadonlySet<number> = new Set([401, 408, 429]);

function isObject(value: JsonValue | null | undefined): value is { [key: string]: JsonValue } {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value);
}

/** The client got no answer (it marks that with a status below 100: 1, or 0 when a retry after a refresh failed). */
export function isNoAnswer(response: ApiResponse): boolean {
  return response.statusCode < 100;
}

/**
 * A success status whose body is not the service's JSON object is not the
 * service's answer: a captive portal (a sign-on page of a campus network)
 * answers 200 with an HTML page.
 */
export function isServiceAnswer(response: ApiResponse): boolean {
  return isObject(response.body);
}

/** What `response` means for its request (see above). */
export function answerOf(response: ApiResponse, expected: ExpectedAnswer = {}): Answer {
  const { status: accepted = 200, bodyRequired = true } = expected;
  const status = response.statusCode;
  if (isNoAnswer(response)) return 'noAnswer';
  if (status === accepted) return !bodyRequired || isServiceAnswer(response) ? 'delivered' : 'retry';
  if (status >= 400 && status < 500 && !TRY_AGAIN_4XX.has(status)) return 'refused';
  return 'retry';
}

/** The record of a request that got no answer (one that threw, which the client never does by contract). */
export function noAnswer(): ApiResponse {
  return { statusCode: 0, statusText: CONNECT_ERROR_TEXT, body: null, bodyText: null, headers: {} };
}
