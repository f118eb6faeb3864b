/**
 * The one gateway to the service's JSON API. Every request first asks the
 * connectivity monitor, is sent with the common headers and a 30-second limit,
 * and comes back as an `ApiResponse`; no request throws. A 401 answer refreshes
 * the token pair once (one refresh at a time) and re-sends the request. Only a
 * refusal of the refresh ends a sign-in; a refresh that gets no verdict (no
 * network, time-out, service error) keeps it, and so does any 401 met while
 * nobody is signed in (a wrong reset code, a wrong password). The client knows
 * the sign-in only through the session port: it reports a refused pair there
 * and never navigates.
 *
 * Request headers and bodies carry credentials: they are never printed or
 * logged, and neither is the token.
 */
import { errorText } from '@/lib/error-text';
import { config } from '@/config';
import { tryFind } from '@/core/registry';
import { Session } from '@/core/session/session-port';
import { StoreKeys, type KeyValueStore } from '@/core/store/key-value-store';
import { Logga, LogArea } from '@/core/logging/logga';
import { connectivity as sharedConnectivity } from '@/platform/connectivity';
import { reportsNoNetwork, type Connectivity } from '@/platform/connectivity/types';
import { consoleOutput as platformConsole } from '@/platform/console';
import type { ConsoleOutput } from '@/platform/console/types';
import { CONNECT_ERROR_TEXT, failureResponse, NETWORK_ERROR_TEXT, type ApiResponse, type JsonValue } from './api-response';
import { charsetFor, decodeLenient, decodeStrict, MalformedBytesError } from './charsets';
import { ErrorsModel } from './errors-model';
import { createFetchTransport, type HttpAnswer, type HttpMethod, type HttpTransport } from './http-transport';
import { reasonPhraseFor } from './reason-phrases';
import { encodeJsonBody, type BodyValue } from './json-body';
import type { RefreshOutcome } from './refresh-outcome';

export type { ApiResponse, JsonValue };

/** The limit of one HTTP exchange. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** The service's token refresh; its own 401 never starts another refresh. */
export const REFRESH_PATH = '/auth/refresh';

/** A request's JSON object; numbers that must keep their written form are `JsonNumberText`. */
export type RequestBody = Record<string, BodyValue>;

export interface ApiClientDeps {
  connectivity?: Connectivity;
  /** The service's origin; `config().apiBaseUrl` when not given. */
  baseUrl?: string;
  transport?: HttpTransport;
  timeoutMs?: number;
  console?: ConsoleOutput;
}

export interface HandleResponseOptions {
  requestMethod: HttpMethod;
  requestBody?: RequestBody;
  requestHeaders?: Record<string, string>;
  shouldRetry?: boolean;
  /**
   * The access token the request was sent with. A 401 for a token that a
   * finished refresh has since replaced is re-sent with the current token at
   * once, without another refresh.
   */
  sentToken?: string | null;
}

class TimeoutError extends Error {}

function isJsonObject(value: JsonValue | null): value is { [key: string]: JsonValue } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The name of the first member of the JSON object text `json`, in document
 * order. (Object.keys would put integer-like names first.) Only called on text
 * that JSON.parse accepted as an object.
 */
export function firstMemberName(json: string): string | undefined {
  let i = json.indexOf('{') + 1;
  while (i < json.length && ' \t\n\r'.includes(json[i])) i++;
  if (json[i] !== '"') return undefined;
  let end = i + 1;
  while (end < json.length && json[end] !== '"') end += json[end] === '\\' ? 2 : 1;
  return JSON.parse(json.slice(i, end + 1)) as string;
}

function pathWithoutQuery(path: string): string {
  const q = path.search(/[?#]/);
  return q < 0 ? path : path.slice(0, q);
}

export class ApiClient {
  /** The access token in use; null when none is stored. */
  token: string | null;
  /** A token refresh is under way. */
  refreshInProgress = false;
  readonly requestTimeout: number;

  private _mainHeaders: Record<string, string> = {};
  private _refreshRun: Promise<RefreshOutcome> | null = null;
  private readonly _baseUrl: string;
  private readonly _connectivity: Connectivity;
  private readonly _transport: HttpTransport;
  private readonly _console: ConsoleOutput;

  constructor(
    readonly store: KeyValueStore,
    deps: ApiClientDeps = {},
  ) {
    this._baseUrl = deps.baseUrl ?? config().apiBaseUrl;
    this._connectivity = deps.connectivity ?? sharedConnectivity;
    this._transport = deps.transport ?? createFetchTransport();
    this._console = deps.console ?? platformConsole;
    this.requestTimeout = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
    const stored = store.read<string>(StoreKeys.accessToken);
    this.token = typeof stored === 'string' ? stored : null;
    this.updateHeader(this.token);
  }

  /** Rebuilds the common headers for `token` (and makes it the token in use). */
  updateHeader(token: string | null): void {
    this.token = token;
    this._mainHeaders = {
      'Content-Type': 'application/json; charset=UTF-8',
      Authorization: `Bearer ${token ?? 'null'}`,
    };
  }

  private _deleteHeaders(): Record<string, string> {
    return { accept: 'application/json', Authorization: `Bearer ${this.token ?? 'null'}` };
  }

  getData(path: string): Promise<ApiResponse> {
    return this._request('GET', path, { logFailure: true });
  }

  /** `extraHeaders`: sent besides the common ones (an idempotency key), also on the re-send after a refresh. */
  postData(path: string, body: RequestBody, extraHeaders?: Record<string, string>): Promise<ApiResponse> {
    return this._request('POST', path, { body, logUrl: true, logFailure: true, extraHeaders });
  }

  patchData(path: string, body: RequestBody): Promise<ApiResponse> {
    return this._request('PATCH', path, { body });
  }

  deleteData(path: string): Promise<ApiResponse> {
    return this._request('DELETE', path, { headers: this._deleteHeaders(), logUrl: true });
  }

  private async _request(
    method: HttpMethod,
    path: string,
    options: {
      body?: RequestBody;
      headers?: Record<string, string>;
      extraHeaders?: Record<string, string>;
      logUrl?: boolean;
      logFailure?: boolean;
    },
  ): Promise<ApiResponse> {
    try {
      const kinds = await this._connectivity.check();
      if (reportsNoNetwork(kinds)) {
        this._console.log('No Internet Connection');
        return failureResponse(1, NETWORK_ERROR_TEXT);
      }
      const url = this._baseUrl + path;
      if (options.logUrl) this._console.log(url);
      const headers = { ...(options.headers ?? this._mainHeaders), ...options.extraHeaders };
      const sentToken = this.token;
      const answer = await this._send(method, url, headers, options.body);
      return await this.handleResponse(answer, path, {
        requestMethod: method,
        requestBody: options.body,
        requestHeaders: options.extraHeaders ? { ...options.headers, ...options.extraHeaders } : options.headers,
        sentToken,
      });
    } catch (error) {
      if (options.logFailure) this._console.log(`Error: ${errorText(error)}`);
      return failureResponse(1, CONNECT_ERROR_TEXT);
    }
  }

  /** One exchange, given up after `requestTimeout`. */
  private async _send(method: HttpMethod, url: string, headers: Record<string, string>, body: RequestBody | undefined): Promise<HttpAnswer> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new TimeoutError(`No answer within ${this.requestTimeout} ms`));
      }, this.requestTimeout);
    });
    try {
      const exchange = this._transport({
        method,
        url,
        headers: { ...headers },
        body: body === undefined ? undefined : encodeJsonBody(body),
        signal: abort.signal,
      });
      return await Promise.race([exchange, expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Turns an answer into an `ApiResponse`; a 401 refreshes the tokens and re-sends once. */
  async handleResponse(answer: HttpAnswer, path: string, options: HandleResponseOptions): Promise<ApiResponse> {
    const { requestMethod, requestBody, requestHeaders, shouldRetry = true, sentToken } = options;
    const { text, json } = decodeBody(answer);
    const record: ApiResponse = {
      statusCode: answer.status,
      // React Native's fetch gives no reason phrase: take the standard one of the status.
      statusText: answer.reasonPhrase || reasonPhraseFor(answer.status),
      body: json !== undefined ? json : text,
      bodyText: text,
      headers: { ...answer.headers },
    };

    if (answer.status === 401 && shouldRetry) {
      if (sentToken !== undefined && this.token !== null && this.token !== sentToken) {
        // A refresh has finished since this request left: its token is already here.
        Logga.info('401 Unauthorized for a replaced token, retrying with the current one', LogArea.authentication);
        return this._retryRequest(path, requestMethod, requestBody, requestHeaders);
      }
      // Whether anyone was signed in when the answer came, before the refresh can change it.
      const signedIn = this.store.has(StoreKeys.accessToken);
      const outcome = await this._refreshFor401(path);
      if (outcome === 'refreshed') {
        Logga.info('Token refreshed successfully, retrying request', LogArea.authentication);
        return this._retryRequest(path, requestMethod, requestBody, requestHeaders);
      }
      Logga.error('Token refresh failed', LogArea.authentication);
      const session = tryFind(Session);
      if (outcome === 'refused' && signedIn && session) session.signInRefused();
    }

    if (answer.status !== 200 && json !== undefined && isJsonObject(json) && text !== null) {
      const first = firstMemberName(text);
      if (first === 'response_code') {
        let model: ErrorsModel | undefined;
        try {
          model = ErrorsModel.fromJson(json);
        } catch {
          // An error body the model cannot read: the answer's own record stands.
        }
        if (model) {
          return { statusCode: answer.status, statusText: model.responseCode, body: json, bodyText: null, headers: {} };
        }
      } else if (first?.startsWith('message')) {
        const message = json.message;
        if (message === undefined || message === null || typeof message === 'string') {
          return { statusCode: answer.status, statusText: message ?? null, body: json, bodyText: null, headers: {} };
        }
      }
    }
    return record;
  }

  /**
   * How the refresh for a request that met a 401 ended. A 401 of the refresh
   * itself is a refusal, without starting another refresh. A request that
   * meets a 401 while another's refresh runs waits for that refresh and takes
   * its outcome.
   */
  private async _refreshFor401(path: string): Promise<RefreshOutcome> {
    Logga.info('401 Unauthorized detected, attempting to refresh token', LogArea.authentication);
    if (pathWithoutQuery(path) === REFRESH_PATH) return 'refused';
    if (this.refreshInProgress && this._refreshRun) return this._refreshRun;
    return this._refreshOutcome();
  }

  /** Re-sends a request once after a refresh; a second 401 is not refreshed again. */
  async _retryRequest(path: string, method: HttpMethod, body?: RequestBody, headers?: Record<string, string>): Promise<ApiResponse> {
    try {
      const common = method === 'DELETE' ? this._deleteHeaders() : this._mainHeaders;
      // The request's own headers besides the common ones (an idempotency key) go again; the token is the new one.
      const sendHeaders = { ...common, ...withoutCommon(headers) };
      const answer = await this._send(method, this._baseUrl + path, sendHeaders, body);
      return await this.handleResponse(answer, path, {
        requestMethod: method,
        requestBody: body,
        requestHeaders: headers,
        shouldRetry: false,
      });
    } catch (error) {
      this._console.log(`Error retrying request: ${errorText(error)}`);
      return failureResponse(0, CONNECT_ERROR_TEXT);
    }
  }

  /** True when a new token pair was obtained and stored. At most one runs at a time. */
  async _refreshToken(): Promise<boolean> {
    return (await this._refreshOutcome()) === 'refreshed';
  }

  private async _refreshOutcome(): Promise<RefreshOutcome> {
    if (this.refreshInProgress) return 'unavailable';
    this.refreshInProgress = true;
    const run = this._runRefresh();
    this._refreshRun = run;
    try {
      return await run;
    } finally {
      this.refreshInProgress = false;
      this._refreshRun = null;
    }
  }

  /** Without a session there is nothing to refresh with, and nothing to end. */
  private async _runRefresh(): Promise<RefreshOutcome> {
    try {
      const session = tryFind(Session);
      if (!session) return 'unavailable';
      return await session.refreshPair();
    } catch (error) {
      this._console.log(`Error refreshing token: ${errorText(error)}`);
      return 'unavailable';
    }
  }
}

/**
 * The body as text in its character set, and its JSON document when it has
 * one (`json` undefined otherwise; a JSON null counts as none). Bytes that are
 * malformed in the named set are decoded leniently (U+FFFD) and the text is
 * kept as the body, unparsed.
 */
/** `headers` without the common ones (their values are rebuilt for a re-send). */
function withoutCommon(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!/^(authorization|content-type|accept)$/i.test(name)) out[name] = value;
  }
  return out;
}

export function decodeBody(answer: HttpAnswer): { text: string; json: JsonValue | undefined } {
  const charset = charsetFor(answer.headers['content-type']);
  let text: string;
  try {
    text = decodeStrict(answer.body, charset);
  } catch (error) {
    if (!(error instanceof MalformedBytesError)) throw error;
    return { text: decodeLenient(answer.body, charset), json: undefined };
  }
  let json: JsonValue | undefined;
  try {
    const parsed = JSON.parse(text) as JsonValue;
    json = parsed === null ? undefined : parsed;
  } catch {
    json = undefined;
  }
  return { text, json };
}
