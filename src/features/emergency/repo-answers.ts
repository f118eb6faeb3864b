/** Answers of the emergency side's repository requests: asked so that they never reject, and the text a banner shows of one. */
import { errorText } from '@/lib/error-text';
import type { ApiResponse } from '@/core/api/api-response';
import { Logga, LogArea } from '@/core/logging/logga';
import { noAnswer } from '@/core/api/answer';

/** The status text, or "Error" when there is none (an empty text shows no banner). */
export function statusTextOf(response: ApiResponse): string {
  return response.statusText ?? 'Error';
}

/**
 * A request of the repository; should one ever reject (the client's
 * contract is that it does not), it counts as one that got no answer.
 */
export async function ask(what: string, request: () => Promise<ApiResponse>): Promise<ApiResponse> {
  try {
    return await request();
  } catch (error) {
    Logga.warning(`${what} failed: ${errorText(error)}`, LogArea.emergency);
    return noAnswer();
  }
}
