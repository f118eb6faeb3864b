import { errorText } from '@/lib/error-text';
import { LogLevel, type AuthorizationEvent, type HttpEvent, type JsonObject, type Location } from '../types';
import type { Clock, TimerHandle } from './clock';
import type { ResolvedConfig } from './config-state';
import { HttpTimeoutError, type UploadAnswer, type UploadRequest, type UploadTransport } from './upload-transport';
import type { RecordStore } from './record-store';
import { expiryOf, refreshBody } from './token-pair';
import { answerKind, isSuccess, parseObject, refusalMessage, retryAfterMs } from './upload-answer';

export const HTTP_TIMEOUT_MS = 30_000;
/**
 * A token refresh's own time-out, short enough for a location task's budget.
 * An answer lost to it (or to the end of the task) is no loss: the refresh is
 * owed until answered, and the service gives the same device the same new
 * pair for the same old token again (see `doRefresh`).
 */
export const REFRESH_TIMEOUT_MS = 8_000;
/** Shortest time-out a refresh is started with when a background task's end is near. */
export const MIN_REFRESH_TIMEOUT_MS = 4_000;
/** Within a background task, the access token is renewed once it expires within this. */
export const REFRESH_AHEAD_MS = 5 * 60_000;
/** Shortest time-out an upload is started with when a background task's end is near. */
export const MIN_UPLOAD_TIMEOUT_MS = 5_000;
/** What a request started in a background task leaves before the task's end (writing its outcome). */
export const TASK_END_MARGIN_MS = 1_000;
/** First wait after a failed upload; doubled after each further failure. */
export const BACKOFF_BASE_MS = 15_000;
export const BACKOFF_MAX_MS = 15 * 60_000;

export interface UploaderDeps {
  store: RecordStore;
  transport: UploadTransport;
  clock: Clock;
  config(): ResolvedConfig;
  /** Tracking is on: nothing is uploaded or refreshed while it is off (signed out). */
  enabled(): boolean;
  /** The account records are uploaded for now (see `accountOf`). */
  account(): string;
  /**
   * When the running background task ends (ms since the epoch), after which
   * the JavaScript context may be torn down; null when no such end applies.
   */
  deadline(): number | null;
  /** Takes over a refreshed token pair into the configuration in force (and its persistent copy); the refresh is no longer owed. */
  adoptTokens(accessToken: string, refreshToken: string): Promise<void>;
  /** A refresh of the pair in force was sent and its answer is not known yet (kept with the persisted state). */
  refreshOwed(): boolean;
  setRefreshOwed(owed: boolean): Promise<void>;
  emitHttp(event: HttpEvent): void;
  emitAuthorization(event: AuthorizationEvent): void;
  /** The component's log, at one of the `LogLevel`s. */
  log(level: number, message: string): void;
}

/** How one upload request ended. */
type UploadOutcome =
  | { kind: 'uploaded' }
  | { kind: 'refused'; status: number; text: string }
  | { kind: 'failed'; retryAfterMs: number | null }
  | { kind: 'blocked' }
  /** Not sent: the exchange would not end before the background task does, or tracking stopped. */
  | { kind: 'deferred' };

/** A run ends early, leaving the rest of the queue for later. */
type Halt = Extract<UploadOutcome, { kind: 'failed' | 'blocked' | 'deferred' }>;

/** How a token refresh ended: new tokens in force, the pair refused, or a temporary failure. */
type RefreshOutcome = true | 'refused' | 'deferred' | { retryAfterMs: number | null };

/** A request under way, with what makes it count as failed once its time-out has passed. */
interface InFlight {
  startedAt: number;
  timeoutMs: number;
  abandon(error: Error): void;
}

/** `clean`: every record of the batch delivered; `isolated`: delivered but for refused ones. */
type BatchResult = 'clean' | 'isolated' | Halt;

/**
 * Sends stored records to the upload URL and deletes them once the service
 * answered 2xx. Temporary failures leave the records in place and schedule a
 * retry with a growing wait (or the one the service asks for); nothing is
 * tried while offline. A 401 answer triggers one token refresh (one at a time)
 * and one retry; a refused refresh stops uploads until the configuration
 * brings other tokens.
 *
 * A batch the service refuses for its content is split in halves until the
 * refused records stand alone; each of those leaves the queue for the
 * store's refused list, so one bad record never holds up the ones behind it.
 * A 413 also halves the batch size for the rest of the queue.
 */
export class Uploader {
  private running: Promise<Location[]> | null = null;
  private refreshing: Promise<RefreshOutcome> | null = null;
  /** Requests not answered yet (see `expireStalled`). */
  private readonly inFlight = new Set<InFlight>();
  private failures = 0;
  private retryTimer: TimerHandle | null = null;
  private online = true;
  /** The token pair the service refused to renew; uploads wait for another one. */
  private refusedTokens: string | null = null;
  /** Batch size after a 413; null: the configured one. Lasts until the queue is empty. */
  private batchLimit: number | null = null;
  /** The settings `batchLimit` was found under. */
  private batchLimitFor: string | null = null;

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

  /** Connectivity changed; coming back online uploads at once (while tracking is on). */
  setOnline(online: boolean): void {
    const cameBack = online && !this.online;
    this.online = online;
    if (cameBack && this.deps.enabled()) {
      this.failures = 0;
      this.cancelRetry();
      this.syncInBackground();
    }
  }

  /** The configuration changed: new tokens lift a refused refresh; another endpoint or batch size drops a learnt limit. */
  configChanged(): void {
    if (this.refusedTokens !== null && this.refusedTokens !== this.tokenKey()) {
      this.refusedTokens = null;
      this.failures = 0;
    }
    if (this.batchLimitFor !== null && this.batchLimitFor !== this.batchKey()) this.batchLimit = null;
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

  /** Tracking stopped (signed out): no retry is left waiting; a run under way ends after its current request. */
  stopped(): void {
    this.cancelRetry();
    this.failures = 0;
  }

  /**
   * Fails every request started longer ago than its time-out. React Native's
   * fetch has no native time-out and the JavaScript timer that aborts it does
   * not run while the app's JavaScript is paused between background tasks, so
   * a stalled request would hold the uploader until then; each task calls this
   * when it starts.
   */
  expireStalled(): void {
    const now = this.deps.clock.now();
    for (const request of [...this.inFlight]) {
      if (now - request.startedAt >= request.timeoutMs) {
        this.inFlight.delete(request);
        request.abandon(new HttpTimeoutError(request.timeoutMs));
      }
    }
  }

  /** One HTTP exchange, registered while under way so `expireStalled` can end it. */
  private exchange(request: UploadRequest): Promise<UploadAnswer> {
    let entry!: InFlight;
    const stalled = new Promise<never>((_, reject) => {
      entry = { startedAt: this.deps.clock.now(), timeoutMs: request.timeoutMs, abandon: reject };
    });
    this.inFlight.add(entry);
    return Promise.race([this.deps.transport(request), stalled]).finally(() => {
      this.inFlight.delete(entry);
    });
  }

  /**
   * The time-out a request may start with now: `wanted` when no background
   * task's end is near; within a task, the time left before its end (less a
   * margin), when that is at least `least`; null: the request would outlast
   * the task and is left for later.
   */
  private timeoutFor(wanted: number, least: number): number | null {
    const deadline = this.deps.deadline();
    if (deadline === null) return wanted;
    const left = deadline - this.deps.clock.now() - TASK_END_MARGIN_MS;
    if (left < least) return null;
    return Math.min(wanted, left);
  }

  private tokenKey(): string {
    const auth = this.deps.config().authorization;
    return JSON.stringify([auth?.accessToken ?? '', auth?.refreshToken ?? '']);
  }

  private batchKey(): string {
    const config = this.deps.config();
    return JSON.stringify([config.url ?? '', config.maxBatchSize]);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.deps.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private scheduleRetry(askedWaitMs: number | null = null): void {
    this.failures += 1;
    const wait = askedWaitMs ?? Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** (this.failures - 1));
    this.cancelRetry();
    this.retryTimer = this.deps.clock.setTimeout(() => {
      this.retryTimer = null;
      this.syncInBackground();
    }, wait);
  }

  /**
   * Renews the pair before it is needed: when a refresh of it is owed (its
   * answer was lost, possibly in a process that is gone), and, within a
   * background task, when the access token expires within
   * `REFRESH_AHEAD_MS`, so positions never wait for a 401. In the foreground
   * the app renews its own pair. Never fails.
   */
  async refreshIfDue(): Promise<void> {
    if (!this.refreshDue()) return;
    try {
      await this.refresh();
    } catch (error) {
      this.deps.log(LogLevel.error, `token refresh failed: ${errorText(error)}`);
    }
  }

  /** Whether `refreshIfDue` would refresh now. */
  refreshDue(): boolean {
    const auth = this.deps.config().authorization;
    if (!this.deps.enabled() || !this.online || !auth?.refreshUrl || !auth.refreshToken || this.isBlocked) return false;
    if (this.deps.refreshOwed()) return true;
    const expires = expiryOf(auth.accessToken);
    return this.deps.deadline() !== null && expires !== null && expires - this.deps.clock.now() <= REFRESH_AHEAD_MS;
  }

  private async run(): Promise<Location[]> {
    const config = this.deps.config();
    if (!config.url || !this.online || this.isBlocked || !this.deps.enabled()) return [];
    if (this.refreshDue()) await this.refreshIfDue();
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
    // The account whose token goes out: its own records only (and those of no known account).
    const account = this.deps.account();
    for (;;) {
      if (!this.deps.enabled() || this.deps.account() !== account) return uploaded;
      const configured = Math.max(1, Math.floor(maxBatchSize) || 1);
      const batch = await this.deps.store.oldest(Math.min(configured, this.batchLimit ?? configured), account);
      if (batch.length === 0) break;
      const result = await this.deliver(url, batch, uploaded, null);
      if (typeof result === 'object') {
        if (result.kind === 'failed') this.scheduleRetry(result.retryAfterMs);
        return uploaded;
      }
    }
    // The queue is empty: a later backlog tries the configured batch size again.
    this.batchLimit = null;
    this.failures = 0;
    this.cancelRetry();
    return uploaded;
  }

  /**
   * Uploads `batch` and takes the delivered records out of the queue. A refused
   * batch is split in halves and each half delivered in turn; a refused lone
   * record goes to the refused list. `knownRefused`: the service already
   * refused this batch's records as part of a larger one whose other records
   * went through, so it is split without being sent whole again; so is a
   * batch larger than a size a 413 has taught.
   */
  private async deliver(
    url: string,
    batch: Location[],
    uploaded: Location[],
    knownRefused: { status: number; text: string } | null,
  ): Promise<BatchResult> {
    const tooLarge = this.batchLimit !== null && batch.length > this.batchLimit;
    // What the halves inherit when the batch is split unsent: a lone record is always sent.
    let refusal = knownRefused ?? (tooLarge ? { status: 413, text: '' } : null);
    if (refusal === null || batch.length === 1) {
      const outcome = await this.upload(url, batch);
      if (outcome.kind === 'failed' || outcome.kind === 'blocked' || outcome.kind === 'deferred') return outcome;
      if (outcome.kind === 'uploaded') {
        await this.deps.store.remove(batch.map((r) => r.uuid));
        uploaded.push(...batch);
        return 'clean';
      }
      refusal = outcome;
      if (outcome.status === 413 && batch.length > 1) {
        this.batchLimit = Math.max(1, Math.min(this.batchLimit ?? Infinity, Math.floor(batch.length / 2)));
        this.batchLimitFor = this.batchKey();
      }
    }
    if (batch.length === 1) {
      await this.refuse(batch[0], refusal.status, refusal.text);
      return 'isolated';
    }
    const middle = Math.ceil(batch.length / 2);
    const first = await this.deliver(url, batch.slice(0, middle), uploaded, null);
    if (typeof first === 'object') return first;
    // With the first half through, a content refusal lies in the second half;
    // a 413 may not (each half can be small enough), so that half is sent whole.
    const inherit = first === 'clean' && refusal.status !== 413 ? refusal : null;
    const second = await this.deliver(url, batch.slice(middle), uploaded, inherit);
    if (typeof second === 'object') return second;
    return first === 'clean' && second === 'clean' ? 'clean' : 'isolated';
  }

  private async refuse(record: Location, status: number, text: string): Promise<void> {
    const message = refusalMessage(status, text);
    await this.deps.store.refuse({ record, status, message, refusedAt: new Date(this.deps.clock.now()).toISOString() });
    this.deps.log(LogLevel.error, `upload refused record ${record.uuid} with status ${status}: ${message}`);
  }

  private post(url: string, body: string, bearer: string | null, timeoutMs: number): Promise<UploadAnswer> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    return this.exchange({ method: 'POST', url, headers, body, timeoutMs });
  }

  /** Whether the records of this run may still go out under the token in force. */
  private mayGoOn(account: string): boolean {
    return this.deps.enabled() && this.deps.account() === account;
  }

  private bearer(): string | null {
    const auth = this.deps.config().authorization;
    return auth?.strategy === 'jwt' && auth.accessToken ? auth.accessToken : null;
  }

  private async upload(url: string, batch: Location[]): Promise<UploadOutcome> {
    const body = JSON.stringify(batch.length === 1 ? { location: batch[0] } : { locations: batch });
    const account = this.deps.account();
    // An upload cut short costs a second sending of the same records at most: it may
    // start with what is left of a background task; a refresh may not (see `doRefresh`).
    const timeoutMs = this.timeoutFor(HTTP_TIMEOUT_MS, MIN_UPLOAD_TIMEOUT_MS);
    if (timeoutMs === null || !this.mayGoOn(account)) return { kind: 'deferred' };
    let answer: UploadAnswer;
    try {
      answer = await this.post(url, body, this.bearer(), timeoutMs);
    } catch (error) {
      this.deps.emitHttp({ success: false, status: 0, responseText: errorText(error) });
      return { kind: 'failed', retryAfterMs: null };
    }
    if (answer.status === 401 && this.deps.config().authorization?.refreshUrl) {
      const refreshed = await this.refresh();
      const retryTimeoutMs = refreshed === true ? this.timeoutFor(HTTP_TIMEOUT_MS, MIN_UPLOAD_TIMEOUT_MS) : null;
      if (refreshed === true && retryTimeoutMs !== null && this.mayGoOn(account)) {
        try {
          answer = await this.post(url, body, this.bearer(), retryTimeoutMs);
        } catch (error) {
          this.deps.emitHttp({ success: false, status: 0, responseText: errorText(error) });
          return { kind: 'failed', retryAfterMs: null };
        }
      } else if (refreshed === true || refreshed === 'deferred') {
        // New tokens in force but no time (or tracking stopped), or no time to refresh: later.
        return { kind: 'deferred' };
      } else {
        this.deps.emitHttp({ success: false, status: answer.status, responseText: answer.text });
        return refreshed === 'refused' ? { kind: 'blocked' } : { kind: 'failed', retryAfterMs: refreshed.retryAfterMs };
      }
    }
    const kind = answerKind(answer.status);
    this.deps.emitHttp({ success: kind === 'delivered', status: answer.status, responseText: answer.text });
    if (kind === 'delivered') return { kind: 'uploaded' };
    if (kind === 'refused') return { kind: 'refused', status: answer.status, text: answer.text };
    // A 401 still here: no refresh configured, or the new token was turned down too.
    return { kind: 'failed', retryAfterMs: retryAfterMs(answer.retryAfter, this.deps.clock.now()) };
  }

  /** One refresh at a time; concurrent callers share its outcome. */
  private refresh(): Promise<RefreshOutcome> {
    this.refreshing ??= this.doRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /**
   * true: new tokens in force. 'refused': the service turned the refresh token
   * down (401 or 403, or a success without both tokens), as the app's own
   * refresh does. Every other outcome is temporary, to be tried again later, after
   * the wait the service asks for: no answer, a server fault, and the other
   * 4xx answers (429 when the service limits refreshes per client address,
   * which a campus NAT shares, 408, ...). 'deferred': not sent, since not even
   * `MIN_REFRESH_TIMEOUT_MS` is left of the background task.
   *
   * The service rotates the pair when it answers, so an answer that never
   * arrives (the time-out, or the task's JavaScript torn down) would leave the
   * component with a retired refresh token. The refresh is marked owed in
   * the persisted state before it is sent and cleared once an answer is in;
   * an owed refresh is sent again by the next task of any process (see
   * `refreshIfDue`), with the same old token and the device identifier, and
   * the service answers a repeat from the same device within its reuse
   * window with the pair it issued.
   */
  private async doRefresh(): Promise<RefreshOutcome> {
    const auth = this.deps.config().authorization;
    if (!auth?.refreshUrl) return 'refused';
    const timeoutMs = this.timeoutFor(REFRESH_TIMEOUT_MS, MIN_REFRESH_TIMEOUT_MS);
    if (timeoutMs === null || !this.deps.enabled()) return 'deferred';
    // The pair this refresh speaks for: a newer pair applied while it runs is not the one refused.
    const refreshedWith = this.tokenKey();
    const refused = (status: number, response: JsonObject | null, error: string): 'refused' => {
      this.refusedTokens = refreshedWith;
      this.deps.emitAuthorization({ success: false, status, response, error });
      return 'refused';
    };
    if (!auth.refreshToken) return refused(0, null, 'No refresh token configured');
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...(auth.refreshHeaders ?? {}),
    };
    const device = this.deps.config().extras.deviceIdentifier;
    const body = refreshBody(auth, typeof device === 'string' ? device : '');
    await this.deps.setRefreshOwed(true);
    let answer: UploadAnswer;
    try {
      answer = await this.exchange({ method: 'POST', url: auth.refreshUrl, headers, body, timeoutMs });
    } catch {
      // The answer is lost: the refresh stays owed.
      return { retryAfterMs: null };
    }
    // Signed out, or other tokens applied, while the refresh was under way: its answer speaks for a pair no longer in force.
    if (!this.deps.enabled() || this.tokenKey() !== refreshedWith) return 'deferred';
    // Answered: whatever it says, the service did not rotate the pair behind our back.
    if (!isSuccess(answer.status)) await this.deps.setRefreshOwed(false);
    const response = parseObject(answer.text);
    if (answer.status === 401 || answer.status === 403) {
      return refused(answer.status, response, `Token refresh refused with status ${answer.status}`);
    }
    if (!isSuccess(answer.status)) {
      this.deps.log(LogLevel.warning, `token refresh answered ${answer.status}; tried again later`);
      return { retryAfterMs: retryAfterMs(answer.retryAfter, this.deps.clock.now()) };
    }
    const accessToken = response?.accessToken;
    const refreshToken = response?.refreshToken;
    if (typeof accessToken !== 'string' || !accessToken || typeof refreshToken !== 'string' || !refreshToken) {
      await this.deps.setRefreshOwed(false);
      return refused(answer.status, null, 'Token refresh answer holds no token pair');
    }
    await this.deps.adoptTokens(accessToken, refreshToken);
    this.deps.emitAuthorization({ success: true, status: answer.status, response });
    return true;
  }
}
