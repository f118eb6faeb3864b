import type { Authorization, AuthorizationEvent, HttpEvent, JsonObject, JsonValue, Location } from '../types';
import type { Clock, TimerHandle } from './clock';
import type { ResolvedConfig } from './config-state';
import { errorText } from './event-bus';
import type { HttpAnswer, HttpTransport } from './http-transport';
import type { RecordStore } from './record-store';

export const HTTP_TIMEOUT_MS = 30_000;
/** First wait after a failed upload; doubled after each further failure. */
export const BACKOFF_BASE_MS = 15_000;
export const BACKOFF_MAX_MS = 15 * 60_000;

export interface UploaderDeps {
  store: RecordStore;
  transport: HttpTransport;
  clock: Clock;
  config(): ResolvedConfig;
  /** Takes over a refreshed token pair into the configuration in force (and its persistent copy). */
  adoptTokens(accessToken: string, refreshToken: string): Promise<void>;
  emitHttp(event: HttpEvent): void;
  emitAuthorization(event: AuthorizationEvent): void;
}

type UploadOutcome = 'uploaded' | 'failed' | 'blocked';

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

function parseObject(text: string): JsonObject | null {
  try {
    const value = JSON.parse(text) as JsonValue;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** The refresh body: each "{refreshToken}" in a payload value replaced by the token. */
export function refreshBody(authorization: Authorization): string {
  const payload = authorization.refreshPayload ?? { refreshToken: '{refreshToken}' };
  const body: Record<string, string> = {};
  for (const [key, value] of Object.entries(payload)) {
    body[key] = String(value).split('{refreshToken}').join(authorization.refreshToken);
  }
  return JSON.stringify(body);
}

/**
 * Sends stored records to the upload URL and deletes them once the service
 * answered 2xx. Failures leave the records in place and schedule a retry with
 * a growing wait; nothing is tried while offline. A 401 answer triggers one
 * token refresh (one at a time) and one retry; a refused refresh stops
 * uploads until the configuration brings other tokens.
 */
export class Uploader {
  private running: Promise<Location[]> | null = null;
  private refreshing: Promise<boolean | 'refused'> | null = null;
  private failures = 0;
  private retryTimer: TimerHandle | null = null;
  private online = true;
  /** The token pair the service refused to renew; uploads wait for another one. */
  private refusedTokens: string | null = null;

  constructor(private readonly deps: UploaderDeps) {}

  get isOnline(): boolean {
    return this.online;
  }

  get isBlocked(): boolean {
    return this.refusedTokens !== null && this.refusedTokens === this.tokenKey();
  }

  get retryScheduled(): boolean {
    return this.retryTimer !== null;
  }

  /** Connectivity changed; coming back online uploads at once. */
  setOnline(online: boolean): void {
    const cameBack = online && !this.online;
    this.online = online;
    if (cameBack) {
      this.failures = 0;
      this.cancelRetry();
      this.syncInBackground();
    }
  }

  /** The configuration changed: new tokens lift a refused refresh. */
  configChanged(): void {
    if (this.refusedTokens !== null && this.refusedTokens !== this.tokenKey()) {
      this.refusedTokens = null;
      this.failures = 0;
    }
  }

  /** Uploads everything stored; one run at a time (a second call joins the first). */
  sync(): Promise<Location[]> {
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /**
   * `sync` for the component's own triggers (a new record, a retry, the
   * network back), where nobody waits for the outcome: a failure is logged
   * and the retry already scheduled by the run takes it up.
   */
  syncInBackground(): void {
    this.sync().catch((error: unknown) => {
      console.log(`Background geolocation: upload run failed: ${errorText(error)}`);
    });
  }

  dispose(): void {
    this.cancelRetry();
  }

  private tokenKey(): string {
    const auth = this.deps.config().authorization;
    return JSON.stringify([auth?.accessToken ?? '', auth?.refreshToken ?? '']);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.deps.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private scheduleRetry(): void {
    this.failures += 1;
    const wait = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** (this.failures - 1));
    this.cancelRetry();
    this.retryTimer = this.deps.clock.setTimeout(() => {
      this.retryTimer = null;
      this.syncInBackground();
    }, wait);
  }

  private async run(): Promise<Location[]> {
    const config = this.deps.config();
    if (!config.url || !this.online || this.isBlocked) return [];
    try {
      return await this.uploadAll(config.url, config.maxBatchSize);
    } catch (error) {
      // The record store failed: the records stay where they are and are tried again later.
      this.scheduleRetry();
      throw error;
    }
  }

  private async uploadAll(url: string, maxBatchSize: number): Promise<Location[]> {
    const uploaded: Location[] = [];
    for (;;) {
      const batch = await this.deps.store.oldest(maxBatchSize);
      if (batch.length === 0) break;
      const outcome = await this.upload(url, batch);
      if (outcome !== 'uploaded') {
        if (outcome === 'failed') this.scheduleRetry();
        return uploaded;
      }
      await this.deps.store.remove(batch.map((r) => r.uuid));
      uploaded.push(...batch);
    }
    this.failures = 0;
    this.cancelRetry();
    return uploaded;
  }

  private post(url: string, body: string, bearer: string | null): Promise<HttpAnswer> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    return this.deps.transport({ method: 'POST', url, headers, body, timeoutMs: HTTP_TIMEOUT_MS });
  }

  private bearer(): string | null {
    const auth = this.deps.config().authorization;
    return auth?.strategy === 'jwt' && auth.accessToken ? auth.accessToken : null;
  }

  private async upload(url: string, batch: Location[]): Promise<UploadOutcome> {
    const body = JSON.stringify(batch.length === 1 ? { location: batch[0] } : { locations: batch });
    let answer: HttpAnswer;
    try {
      answer = await this.post(url, body, this.bearer());
    } catch (error) {
      this.deps.emitHttp({ success: false, status: 0, responseText: errorText(error) });
      return 'failed';
    }
    if (answer.status === 401 && this.deps.config().authorization?.refreshUrl) {
      const refreshed = await this.refresh();
      if (refreshed === true) {
        try {
          answer = await this.post(url, body, this.bearer());
        } catch (error) {
          this.deps.emitHttp({ success: false, status: 0, responseText: errorText(error) });
          return 'failed';
        }
      } else {
        this.deps.emitHttp({ success: false, status: answer.status, responseText: answer.text });
        return refreshed === 'refused' ? 'blocked' : 'failed';
      }
    }
    const success = isSuccess(answer.status);
    this.deps.emitHttp({ success, status: answer.status, responseText: answer.text });
    return success ? 'uploaded' : 'failed';
  }

  /** One refresh at a time; concurrent callers share its outcome. */
  private refresh(): Promise<boolean | 'refused'> {
    this.refreshing ??= this.doRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /**
   * true: new tokens in force. 'refused': the service turned the refresh token
   * down (or answered without tokens). false: no answer or a server fault, to be
   * tried again later.
   */
  private async doRefresh(): Promise<boolean | 'refused'> {
    const auth = this.deps.config().authorization;
    if (!auth?.refreshUrl) return 'refused';
    const refused = (status: number, response: JsonObject | null, error: string): 'refused' => {
      this.refusedTokens = this.tokenKey();
      this.deps.emitAuthorization({ success: false, status, response, error });
      return 'refused';
    };
    if (!auth.refreshToken) return refused(0, null, 'No refresh token configured');
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...(auth.refreshHeaders ?? {}),
    };
    let answer: HttpAnswer;
    try {
      answer = await this.deps.transport({
        method: 'POST',
        url: auth.refreshUrl,
        headers,
        body: refreshBody(auth),
        timeoutMs: HTTP_TIMEOUT_MS,
      });
    } catch {
      return false;
    }
    if (answer.status >= 500) return false;
    const response = parseObject(answer.text);
    if (!isSuccess(answer.status)) {
      return refused(answer.status, response, `Token refresh refused with status ${answer.status}`);
    }
    const accessToken = response?.accessToken;
    const refreshToken = response?.refreshToken;
    if (typeof accessToken !== 'string' || !accessToken || typeof refreshToken !== 'string' || !refreshToken) {
      return refused(answer.status, null, 'Token refresh answer holds no token pair');
    }
    await this.deps.adoptTokens(accessToken, refreshToken);
    this.deps.emitAuthorization({ success: true, status: answer.status, response });
    return true;
  }
}
