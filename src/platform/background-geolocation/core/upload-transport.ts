/** One HTTP exchange of the component (the upload or the token refresh). */
import { errorText } from '@/lib/error-text';
export interface UploadRequest {
  method: 'POST';
  url: string;
  headers: Record<string, string>;
  body: string;
  timeoutMs: number;
}

export interface UploadAnswer {
  status: number;
  text: string;
  /** The answer's Retry-After header, when it has one. */
  retryAfter?: string;
}

/** Resolves with any answer the server gave; rejects when there was none (offline, time-out). */
export type UploadTransport = (request: UploadRequest) => Promise<UploadAnswer>;

export class HttpTimeoutError extends Error {
  constructor(ms: number) {
    super(`No answer within ${Math.round(ms / 1000)} s`);
  }
}

export const fetchTransport: UploadTransport = async (request) => {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
    });
    const text = await response.text();
    return { status: response.status, text, retryAfter: response.headers.get('Retry-After') ?? undefined };
  } catch (error) {
    if (timedOut) throw new HttpTimeoutError(request.timeoutMs);
    // The URL is safe to name; headers and body never go into the error.
    throw new Error(`Request to ${request.url} failed: ${errorText(error)}`);
  } finally {
    clearTimeout(timer);
  }
};
