/** The record every request of the API client returns. */
import type { JsonValue } from '@/core/store/key-value-store';

export type { JsonValue };

export interface ApiResponse {
  /** The HTTP status; 1 or 0 when no answer was obtained. */
  statusCode: number;
  /** The reason phrase, the service's error code or message, or the client's own failure text. */
  statusText: string | null;
  /** The decoded JSON document, or the body text when it is not JSON. */
  body: JsonValue | null;
  bodyText: string | null;
  /** The answer's headers (names in lower case); empty in records the client builds itself. */
  headers: Record<string, string>;
}

/** No network at all: nothing was sent. */
export const NETWORK_ERROR_TEXT = 'Network error. Please check your connection and try again.';
/** Time-out, refused connection, name resolution, TLS or any other failure to get an answer. */
export const CONNECT_ERROR_TEXT = "Couldn't connect to the server.";

/** A record the client builds itself when it got no answer. */
export function failureResponse(statusCode: number, statusText: string): ApiResponse {
  return { statusCode, statusText, body: null, bodyText: null, headers: {} };
}
