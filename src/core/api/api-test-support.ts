/** Test support: service answers as the API client hands them back. */
import type { ApiResponse, JsonValue } from './api-response';

/** An answer of the service; a 200 without a given body carries the service's JSON object ({}). */
export function answer(
  statusCode: number,
  body: JsonValue | null = statusCode === 200 ? {} : null,
  statusText: string | null = statusCode === 200 ? 'OK' : statusCode === 201 ? 'Created' : null,
): ApiResponse {
  return { statusCode, statusText, body, bodyText: body === null ? null : JSON.stringify(body), headers: {} };
}
