/** The one HTTP exchange the API client makes; injected so tests can run it against a loopback server. */

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** The JSON text of the body (POST, PATCH). */
  body?: string;
  /** Aborted when the exchange runs out of time. */
  signal: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  /** The reason phrase; null when the answer carries none (HTTP/2, some platforms). */
  reasonPhrase: string | null;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export type HttpTransport = (request: HttpRequest) => Promise<HttpAnswer>;

type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<{
  status: number;
  statusText: string;
  headers: { forEach(callback: (value: string, name: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

/**
 * The transport over `fetch`: the whole body is read as bytes (under the same
 * abort signal, so a body that never ends also runs into the time limit) and
 * decoded by the client.
 */
export function createFetchTransport(fetchImpl?: FetchLike): HttpTransport {
  return async (request) => {
    const doFetch = fetchImpl ?? (globalThis.fetch as unknown as FetchLike);
    const response = await doFetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: request.signal,
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, reasonPhrase: response.statusText || null, headers, body };
  };
}
