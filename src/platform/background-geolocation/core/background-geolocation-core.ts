import { errorText } from '@/lib/error-text';
import type { AppLifecycle } from '../../app-lifecycle/types';
import type {
  AppTokenStore,
  AuthorizationEvent,
  BackgroundGeolocationPort,
  Battery,
  Config,
  CurrentPositionRequest,
  EventMap,
  EventName,
  HeadlessHandler,
  Location,
  State,
  Unsubscribe,
} from '../types';
import { systemClock, type Clock, type TimerHandle } from './clock';
import {
  copyConfig,
  copyExtras,
  DEFAULT_CONFIG,
  keepUploadTarget,
  mergeConfig,
  ratesAt,
  resolveConfig,
  type ResolvedConfig,
} from './config-state';
import type { PlatformDriver } from './driver';
import { EventBus } from './event-bus';
import { fastRatesDue, fastRatesEndedBetween, FastRatesTimer } from './fast-rates';
import { fetchTransport, type UploadTransport } from './upload-transport';
import { MotionTracker, type RawPosition } from './motion';
import { PendingWork } from './pending-work';
import { MemoryRecordStore, MemoryStatePersistence, type RecordStore, type StatePersistence } from './record-store';
import { platformRequest, platformSettingsChanged, sameRequest, type PlatformRequest } from './platform-request';
import { DEFAULT_POSITION_TIMEOUT_S, samplePosition } from './position-sample';
import { accountOf } from './token-pair';
import { Uploader } from './uploader';

export interface CoreDeps {
  driver: PlatformDriver;
  store?: RecordStore;
  persistence?: StatePersistence;
  transport?: UploadTransport;
  clock?: Clock;
  newId?: () => string;
  /**
   * Whether the app is in front. With it, events go to the app's listeners
   * only while the app is in the foreground and to the headless handler
   * otherwise, and updates the platform refused in the background are
   * applied again at the next return to the foreground. Without it (the
   * web), events go to the listeners whenever any is subscribed.
   */
  lifecycle?: AppLifecycle;
}

/** Records of another account than the signed-in one are kept this long for it, then dropped. */
export const OTHER_ACCOUNT_RECORD_DAYS = 7;

function randomId(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (crypto?.randomUUID) return crypto.randomUUID();
  // Only where no crypto is available: unique enough for a record key.
  const hex = () =>
    Math.floor(Math.random() * 0x10000)
      .toString(16)
      .padStart(4, '0');
  return `${hex()}${hex()}-${hex()}-4${hex().slice(1)}-${hex()}-${hex()}${hex()}${hex()}`;
}

/**
 * The platform-neutral background geolocation component: configuration in
 * force, recorded positions and their upload, motion logic, heartbeat and the
 * event bus. Platforms supply a `PlatformDriver`; positions they receive come
 * in through `ingest`.
 */
export class BackgroundGeolocationCore implements BackgroundGeolocationPort {
  private config: ResolvedConfig = resolveConfig({});
  private enabled = false;
  private readonly bus = new EventBus();
  private readonly motion = new MotionTracker();
  private readonly uploader: Uploader;
  private readonly driver: PlatformDriver;
  private readonly store: RecordStore;
  private readonly persistence: StatePersistence;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private headlessHandler: HeadlessHandler | null = null;
  private heartbeatTimer: TimerHandle | null = null;
  private stopTimer: TimerHandle | null = null;
  private readonly fastRatesTimer: FastRatesTimer;
  private lastLocation: Location | null = null;
  private loaded: Promise<void> | null = null;
  private observers: Unsubscribe[] = [];
  private readonly lifecycle: AppLifecycle | null;
  private appTokens: AppTokenStore | null = null;
  /** The platform refused to (re)start updates under the configuration in force; tried again in the foreground. */
  private restartPending = false;
  /** Work started on the component's own that a background task must wait for (see `drain`). */
  private readonly work: PendingWork;
  /** Ends of the background tasks running now (see `beginTask`). */
  private readonly taskEnds = new Map<number, number>();
  private nextTask = 1;
  /** The rates the running updates were last started with; null: none applied in this process. */
  private appliedRequest: PlatformRequest | null = null;
  /** The open-the-app notification is up (until the updates run with their service again). */
  private openAppNoticeShown = false;
  /** A token refresh was sent and its answer is not known (persisted: the next task of any process sends it again). */
  private refreshOwed = false;

  constructor(deps: CoreDeps) {
    this.driver = deps.driver;
    this.store = deps.store ?? new MemoryRecordStore();
    this.persistence = deps.persistence ?? new MemoryStatePersistence();
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? randomId;
    this.fastRatesTimer = new FastRatesTimer(this.clock);
    this.work = new PendingWork(this.clock);
    this.lifecycle = deps.lifecycle ?? null;
    this.uploader = new Uploader({
      store: this.store,
      transport: deps.transport ?? fetchTransport,
      clock: this.clock,
      config: () => this.config,
      enabled: () => this.enabled,
      account: () => this.account(),
      deadline: () => this.taskDeadline(),
      adoptTokens: async (accessToken, refreshToken) => {
        this.refreshOwed = false;
        if (this.config.authorization) {
          this.config = mergeConfig(this.config, {
            authorization: { ...this.config.authorization, accessToken, refreshToken },
          });
        }
        await this.persist();
      },
      refreshOwed: () => this.refreshOwed,
      setRefreshOwed: async (owed) => {
        if (this.refreshOwed === owed) return;
        this.refreshOwed = owed;
        await this.persist();
      },
      emitHttp: (event) => this.emit('http', event),
      emitAuthorization: (event) => this.authorized(event),
      log: (level, message) => this.log(level, message),
    });
  }

  // ---- operations -------------------------------------------------------

  async registerHeadlessTask(handler: HeadlessHandler): Promise<void> {
    this.headlessHandler = handler;
  }

  async ready(config: Config): Promise<State> {
    await this.load();
    const before = this.config;
    this.config = resolveConfig(config);
    // The start-up configuration carries no upload URL, tokens or identifier:
    // records taken before the app applies its full one still need them.
    if (this.enabled) this.config = keepUploadTarget(before, this.config);
    this.tokensApplied(before);
    // Restarting updates that run under the same settings gains nothing and,
    // in the background, is refused by the platform.
    await this.applied(platformSettingsChanged(before, this.config), fastRatesEndedBetween(before, this.config, this.clock.now()));
    return this.state();
  }

  setAppTokenStore(store: AppTokenStore | null): void {
    this.appTokens = store;
  }

  async setConfig(config: Config): Promise<State> {
    await this.load();
    const before = this.config;
    this.config = mergeConfig(this.config, config);
    this.tokensApplied(before);
    // The app stamps the extras after every position: that must not restart the
    // platform's updates (with its permission checks) nor push the heartbeat back.
    await this.applied(platformSettingsChanged(before, this.config), fastRatesEndedBetween(before, this.config, this.clock.now()));
    return this.state();
  }

  async start(): Promise<State> {
    await this.load();
    if (this.enabled) return this.state();
    this.motion.reset(true);
    try {
      await this.driver.startUpdates(this.config, this.request());
    } catch (error) {
      await this.driver.stopUpdates().catch(() => undefined);
      throw error;
    }
    this.appliedRequest = this.request();
    this.restartPending = false;
    this.enabled = true;
    await this.persist();
    this.armHeartbeat();
    return this.state();
  }

  async stop(): Promise<State> {
    await this.load();
    this.enabled = false;
    this.refreshOwed = false;
    this.uploader.stopped();
    const auth = this.config.authorization;
    if (auth) this.config = mergeConfig(this.config, { authorization: { ...auth, accessToken: '', refreshToken: '' } });
    this.config = mergeConfig(this.config, { fastRates: null });
    await this.halt();
    return this.state();
  }

  /** Tracking ends; the sign-in stays (the stationary stop). */
  private async halt(): Promise<void> {
    this.enabled = false;
    this.restartPending = false;
    this.appliedRequest = null;
    this.disarm();
    await this.persist();
    await this.driver.stopUpdates();
  }

  /**
   * A background task of the platform runs until `deadline` (ms since the
   * epoch); the JavaScript context may be torn down soon after. Until the
   * returned function is called, the uploader starts only requests whose
   * time-out ends before then. Requests that stalled while the JavaScript was
   * paused between tasks count as failed now.
   */
  beginTask(deadline: number): () => void {
    const id = this.nextTask++;
    this.taskEnds.set(id, deadline);
    this.uploader.expireStalled();
    // Each task renews the pair when it is due (a refresh owed, the access token about to expire)
    // and ends faster rates whose time is up.
    this.track(
      this.load()
        .then(() => Promise.all([this.uploader.refreshIfDue(), this.endFastRatesIfDue()]))
        .then(
          () => undefined,
          (error: unknown) => this.log(1, `task start failed: ${errorText(error)}`),
        ),
    );
    return () => {
      this.taskEnds.delete(id);
    };
  }

  async sync(): Promise<Location[]> {
    await this.load();
    return this.uploader.sync();
  }

  async getState(): Promise<State> {
    await this.load();
    return this.state();
  }

  async getCurrentPosition(request: CurrentPositionRequest): Promise<Location> {
    await this.load();
    const samples = Math.max(1, Math.floor(request.samples ?? 3));
    const timeoutS = request.timeout ?? DEFAULT_POSITION_TIMEOUT_S;
    const desiredAccuracy = request.desiredAccuracy ?? this.config.desiredAccuracy;
    const position = await samplePosition(this.driver, this.clock, samples, timeoutS, desiredAccuracy);
    this.motion.lastPosition = position;
    const record = await this.buildRecord(position, this.motion.isMoving, request.extras);
    if (request.persist) await this.keep('location', record);
    return record;
  }

  subscribe<K extends EventName>(kind: K, callback: (payload: EventMap[K]) => void): Unsubscribe {
    return this.bus.subscribe(kind, callback);
  }

  // ---- entry points for the platform drivers ---------------------------

  /** Positions delivered by the platform (also in a headless process). */
  async ingest(positions: readonly RawPosition[]): Promise<void> {
    await this.load();
    if (!this.enabled) return;
    if (fastRatesDue(this.config, this.clock.now())) await this.endFastRatesIfDue();
    for (const position of positions) await this.onPosition(position);
  }

  /** A heartbeat now (the platform's backstop when timers do not run). */
  async heartbeat(): Promise<void> {
    await this.load();
    if (!this.enabled) return;
    // First the pair (the fix can take most of a task's budget), so the fix's upload goes through.
    if (this.uploader.refreshDue()) await this.uploader.refreshIfDue();
    if (fastRatesDue(this.config, this.clock.now())) await this.endFastRatesIfDue();
    let location = this.lastLocation;
    if (!location) {
      // A fresh process knows no position yet: one fix at the rates' accuracy,
      // recorded, which the heartbeat's listeners may take as their fresh one.
      try {
        const fix = await samplePosition(this.driver, this.clock, 1, DEFAULT_POSITION_TIMEOUT_S, this.request().desiredAccuracy);
        location = await this.buildRecord(fix, this.motion.isMoving);
        await this.keep('location', location);
      } catch (error) {
        this.log(1, `heartbeat without a position: ${errorText(error)}`);
        return;
      }
    }
    this.emit('heartbeat', { location });
    // The backstop also for records left by tasks too short for their upload.
    if (this.config.autoSync && this.config.url) this.syncSoon();
    if (this.motion.stopDue(this.clock.now(), this.config)) await this.stopTimeoutReached();
  }

  /** Raises an event for the app's listeners, or for the headless handler when no screen runs. */
  emit<K extends EventName>(kind: K, payload: EventMap[K]): void {
    if (this.screenRuns()) {
      this.bus.emit(kind, payload);
      return;
    }
    if (!this.config.enableHeadless || !this.headlessHandler) return;
    this.track(
      this.headlessHandler({ name: kind, params: payload }).catch((error: unknown) => {
        console.log(`Background geolocation: headless handler failed on ${kind}: ${errorText(error)}`);
      }),
    );
  }

  /**
   * Waits until the work the component started on its own has finished: calls
   * of the headless handler, uploads (with their token refresh) and the hand-over
   * of renewed tokens to the app, including work these start meanwhile; at
   * most `limitMs`. A background task awaits this before it returns, since the
   * platform pauses timers and tears the JavaScript context down soon after.
   * Resolves true when nothing is left running.
   */
  drain(limitMs: number): Promise<boolean> {
    return this.work.drain(limitMs);
  }

  /** Number of records waiting for upload. */
  pendingRecords(): Promise<number> {
    return this.store.count();
  }

  // ---- inner workings ---------------------------------------------------

  /** The end of the background work under way, when no screen keeps the JavaScript alive; null otherwise. */
  private taskDeadline(): number | null {
    if (this.taskEnds.size === 0 || (this.lifecycle && this.lifecycle.isForeground())) return null;
    return Math.max(...this.taskEnds.values());
  }

  /** Other tokens than before are in force: a refresh owed for the old pair is not owed any more. */
  private tokensApplied(before: ResolvedConfig): void {
    const was = before.authorization;
    const now = this.config.authorization;
    if (was?.accessToken !== now?.accessToken || was?.refreshToken !== now?.refreshToken) this.refreshOwed = false;
  }

  /** The account of the tokens in force: the one records are taken and uploaded for. */
  private account(): string {
    return accountOf(this.config.authorization?.accessToken);
  }

  /** The platform request for the configuration and motion state in force. */
  private request(): PlatformRequest {
    return platformRequest(this.rates(), this.motion.isMoving);
  }

  /** The configuration with the rates in force now (faster ones while they last). */
  private rates(): ResolvedConfig {
    return ratesAt(this.config, this.clock.now());
  }

  /**
   * Faster rates whose time is up end now: the configuration drops them and
   * the running updates take the configured rates, also in the background
   * (see `applyInBackground`). Checked by every task, position and heartbeat
   * and by a timer at their end, so a phone in a pocket does not keep the
   * fast rates until the app is next opened.
   */
  private async endFastRatesIfDue(): Promise<void> {
    if (!fastRatesDue(this.config, this.clock.now())) return;
    this.config = mergeConfig(this.config, { fastRates: null });
    this.fastRatesTimer.disarm();
    await this.persist();
    if (!this.enabled) return;
    this.log(3, 'faster rates ended');
    await this.applyRates(true);
  }

  /** Puts the rates in force into the running updates when they differ from the ones applied. */
  private async applyRates(stopIfRefused: boolean): Promise<void> {
    const request = this.request();
    if (this.appliedRequest && sameRequest(this.appliedRequest, request)) return;
    if (this.lifecycle && !this.lifecycle.isForeground()) await this.applyInBackground(request, stopIfRefused);
    else await this.restartUpdates();
  }

  /**
   * New rates with the app in the background, where the foreground service
   * may not be (re)started: the driver retunes the running updates where the
   * platform lets it (expo-location takes new options without a service with
   * the background location permission), and the full set is applied again
   * at the next return to the foreground. Where it does not, the running
   * updates go on until then, unless they are faster ones that ended
   * (`stopIfRefused`): those stop, since the phone would otherwise keep its
   * satellites on every 15 s for hours; the configured ones start at the next
   * return to the foreground (the heartbeat goes on meanwhile).
   */
  private async applyInBackground(request: PlatformRequest, stopIfRefused: boolean): Promise<void> {
    this.restartPending = true;
    if (this.driver.retuneInBackground) {
      try {
        await this.driver.retuneInBackground(this.config, request);
        this.appliedRequest = request;
        await this.persist();
        return;
      } catch (error) {
        this.log(1, `updates not retuned in the background: ${errorText(error)}`);
      }
    }
    if (!stopIfRefused || !this.driver.stopPositionUpdates) return;
    try {
      await this.driver.stopPositionUpdates();
      this.appliedRequest = null;
      console.log('Background geolocation: the faster updates stopped; the configured ones start when the app is opened');
    } catch (error) {
      this.log(1, `faster updates not stopped: ${errorText(error)}`);
    }
    await this.persist();
  }

  /** While faster rates last, a timer ends them on time where the JavaScript runs. */
  private armFastRates(): void {
    this.fastRatesTimer.arm(this.config, this.enabled, () => {
      this.track(this.endFastRatesIfDue().catch((error: unknown) => this.log(1, `ending the faster rates failed: ${errorText(error)}`)));
    });
  }

  /** A screen of the app runs: events go to its listeners instead of the headless handler. */
  private screenRuns(): boolean {
    return this.lifecycle ? this.lifecycle.isForeground() : this.bus.hasSubscribers;
  }

  /** Keeps `work` (which must not reject) among the work `drain` waits for. */
  private track(work: Promise<void>): void {
    this.work.track(work);
  }

  /** Starts an upload run that nobody awaits; a failure is logged (the run schedules its own retry). */
  private syncSoon(): void {
    this.track(
      this.uploader.sync().then(
        () => undefined,
        (error: unknown) => console.log(`Background geolocation: upload run failed: ${errorText(error)}`),
      ),
    );
  }

  /**
   * The outcome of a token refresh. A renewed pair that no listener of the app
   * takes (no screen runs, so the app's store would keep the pair the service
   * has just retired) is written to the app's token store by the component.
   */
  private authorized(event: AuthorizationEvent): void {
    const taken = this.screenRuns() && this.bus.hasSubscribersFor('authorization');
    this.emit('authorization', event);
    const accessToken = event.response?.accessToken;
    const refreshToken = event.response?.refreshToken;
    if (!event.success || taken || typeof accessToken !== 'string' || typeof refreshToken !== 'string') return;
    const store = this.appTokens;
    if (!store) {
      this.log(1, 'renewed tokens not handed to the app: no token store set');
      return;
    }
    this.track(
      store.save(accessToken, refreshToken).catch((error: unknown) => {
        this.log(1, `renewed tokens not saved for the app: ${errorText(error)}`);
      }),
    );
  }

  private state(): State {
    return { ...copyConfig(this.config), extras: copyExtras(this.config.extras), enabled: this.enabled, isMoving: this.motion.isMoving };
  }

  /** Loads the persisted state once per process and starts the platform observers. */
  private load(): Promise<void> {
    this.loaded ??= (async () => {
      try {
        const saved = await this.persistence.load();
        if (saved) {
          this.config = { ...DEFAULT_CONFIG, ...saved.config };
          this.enabled = saved.enabled;
          this.motion.isMoving = saved.isMoving;
          this.openAppNoticeShown = saved.openAppNoticeShown === true;
          this.refreshOwed = saved.refreshOwed === true;
          this.appliedRequest = saved.appliedRequest ?? null;
        }
      } catch (error) {
        this.log(1, `state not loaded: ${errorText(error)}`);
      }
      this.observe();
      if (this.enabled) {
        this.armHeartbeat();
        this.armFastRates();
        if (this.lifecycle && !this.lifecycle.isForeground()) {
          // Started without a screen (after a reboot, or for a background
          // task): the platform may run the updates without their foreground
          // service, which can be started only once the app is in front.
          this.restartPending = true;
          await this.askToOpenApp();
          return;
        }
        await this.appOpened();
        // A launch with a screen applies the updates once: whatever ran before
        // (restored after a reboot or an update without their foreground
        // service, stopped at the end of faster rates) runs as configured, with
        // the service. Configurations applied later in the launch restart them
        // only when they change what the platform reads.
        await this.restartUpdates();
      }
    })();
    return this.loaded;
  }

  private observe(): void {
    const { driver } = this;
    if (driver.subscribeConnectivity) {
      let last: boolean | null = null;
      this.observers.push(
        driver.subscribeConnectivity((connected) => {
          if (connected === last) return;
          last = connected;
          this.uploader.setOnline(connected);
          this.emit('connectivitychange', { connected });
        }),
      );
    }
    if (driver.subscribeProvider) this.observers.push(driver.subscribeProvider((e) => this.emit('providerchange', e)));
    if (driver.subscribePowerSave) this.observers.push(driver.subscribePowerSave((on) => this.emit('powersavechange', on)));
    if (this.lifecycle) {
      this.observers.push(
        this.lifecycle.subscribe((change) => {
          if (change !== 'foreground') return;
          const restart = this.enabled && this.restartPending;
          this.track(this.appOpened().then(() => (restart ? this.restartUpdates() : undefined)));
        }),
      );
    }
  }

  private async applied(restartUpdates: boolean, fastRatesEnded = false): Promise<void> {
    this.uploader.configChanged();
    await this.persist();
    await this.dropOtherAccountsRecords();
    this.armFastRates();
    if (!this.enabled) return;
    const background = this.lifecycle !== null && !this.lifecycle.isForeground();
    if (background) {
      // The platform refuses to start the updates' foreground service from the
      // background (and a refused start is not worth the risk to the running
      // ones): new rates are retuned where the platform lets the app, and the
      // rest waits for the next return to the foreground. A setting the
      // component itself reads (the least rate, the stationary radius) holds at once.
      if (!restartUpdates) return;
      const request = this.request();
      if (this.appliedRequest && sameRequest(this.appliedRequest, request)) this.restartPending = true;
      else await this.applyInBackground(request, fastRatesEnded);
      return;
    }
    // A refused restart is tried again with the next configuration.
    if (restartUpdates || this.restartPending) await this.restartUpdates();
  }

  /**
   * Puts the configuration in force into the running updates. When the
   * platform refuses (the app is in the background, where a foreground service
   * may not start, or the permission was withdrawn), the updates already
   * running go on under their settings and tracking stays on; the new settings
   * are applied at the next return to the foreground. The call never fails:
   * failing here would fail the app's start-up configuration.
   */
  private async restartUpdates(): Promise<void> {
    const request = this.request();
    try {
      await this.driver.startUpdates(this.config, request);
    } catch (error) {
      this.restartPending = true;
      this.log(1, `updates not restarted, tried again in the foreground: ${errorText(error)}`);
      return;
    }
    this.appliedRequest = request;
    this.restartPending = false;
    if (this.openAppNoticeShown && (!this.lifecycle || this.lifecycle.isForeground())) {
      // The updates run with their foreground service again: a later start without a screen may ask again.
      this.openAppNoticeShown = false;
    }
    await this.persist();
    this.armHeartbeat();
  }

  /** The motion state changed: the platform is asked for the rates of the new state. */
  private async motionChanged(): Promise<void> {
    await this.persist();
    if (!this.enabled || (this.appliedRequest && sameRequest(this.appliedRequest, this.request()))) return;
    // With the app in the background, only a retune without the foreground service (see `applyInBackground`).
    if (this.lifecycle && !this.lifecycle.isForeground()) {
      await this.applyInBackground(this.request(), false);
      return;
    }
    await this.restartUpdates();
  }

  /** The app is in front: the notification asking the user to open it has done its work. */
  private async appOpened(): Promise<void> {
    if (!this.openAppNoticeShown || !this.driver.dismissOpenAppNotice) return;
    try {
      await this.driver.dismissOpenAppNotice();
    } catch (error) {
      this.log(1, `open-the-app notification not dismissed: ${errorText(error)}`);
    }
  }

  /** Once per stretch without the foreground service: the notification asking the user to open the app. */
  private async askToOpenApp(): Promise<void> {
    const notice = this.config.openAppNotice;
    if (this.openAppNoticeShown || !notice || !this.driver.askToOpenApp) return;
    try {
      await this.driver.askToOpenApp(notice, this.config.notification);
      this.openAppNoticeShown = true;
      await this.persist();
    } catch (error) {
      this.log(1, `open-the-app notification not posted: ${errorText(error)}`);
    }
  }

  /**
   * Records of other accounts than the signed-in one wait for their account;
   * after `OTHER_ACCOUNT_RECORD_DAYS` they are dropped, with a warning.
   */
  private async dropOtherAccountsRecords(): Promise<void> {
    if (!this.enabled) return;
    try {
      const cutoff = this.clock.now() - OTHER_ACCOUNT_RECORD_DAYS * 86_400_000;
      const dropped = await this.store.dropOtherAccounts(this.account(), cutoff);
      if (dropped > 0) {
        console.log(
          `Background geolocation: warning: dropped ${dropped} records of another account, taken more than ${OTHER_ACCOUNT_RECORD_DAYS} days ago and not uploaded`,
        );
      }
    } catch (error) {
      this.log(1, `records of other accounts not pruned: ${errorText(error)}`);
    }
  }

  private async persist(): Promise<void> {
    try {
      await this.persistence.save({
        config: this.config,
        enabled: this.enabled,
        isMoving: this.motion.isMoving,
        openAppNoticeShown: this.openAppNoticeShown,
        refreshOwed: this.refreshOwed,
        appliedRequest: this.appliedRequest,
      });
    } catch (error) {
      this.log(1, `state not saved: ${errorText(error)}`);
    }
  }

  private async onPosition(position: RawPosition): Promise<void> {
    const now = this.clock.now();
    const decision = this.motion.onPosition(position, now, this.rates());
    if (decision.kind === 'ignore') {
      this.armStopTimer();
      return;
    }
    // A location taken while stationary (the least rate) stays a stationary one.
    const moving = decision.kind === 'motionchange' ? decision.isMoving : this.motion.isMoving;
    const record = await this.buildRecord(position, moving);
    await this.keep(decision.kind, record);
    if (decision.kind === 'motionchange' && !decision.isMoving) {
      if (this.config.stopOnStationary) await this.halt();
      else await this.motionChanged();
      return;
    }
    if (decision.kind === 'motionchange') await this.motionChanged();
    this.armStopTimer();
  }

  /** Stores the record (pruning old ones), raises its event and uploads when due. */
  private async keep(kind: 'location' | 'motionchange', record: Location): Promise<void> {
    this.lastLocation = record;
    try {
      await this.store.insert(record, this.account());
      await this.dropOtherAccountsRecords();
      const days = this.config.maxDaysToPersist;
      await this.store.prune(this.clock.now() - days * 86_400_000, this.config.maxRecordsToPersist);
    } catch (error) {
      this.log(1, `record not stored: ${errorText(error)}`);
    }
    this.emit(kind, record);
    if (this.config.autoSync && this.config.url) this.syncSoon();
  }

  private async buildRecord(position: RawPosition, isMoving: boolean, extras?: Location['extras']): Promise<Location> {
    let battery: Battery = { level: null, is_charging: null };
    try {
      battery = await this.driver.battery();
    } catch {
      // Battery state unknown: keep the nulls.
    }
    return {
      uuid: this.newId(),
      timestamp: new Date(position.timestamp).toISOString(),
      coords: {
        latitude: position.latitude,
        longitude: position.longitude,
        accuracy: position.accuracy,
        altitude: position.altitude,
        speed: position.speed,
        heading: position.heading,
      },
      is_moving: isMoving,
      battery,
      extras: { ...copyExtras(this.config.extras), ...copyExtras(extras) },
    };
  }

  private armHeartbeat(): void {
    if (this.heartbeatTimer !== null) this.clock.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
    const seconds = this.config.heartbeatInterval;
    if (!this.enabled || !(seconds > 0)) return;
    this.heartbeatTimer = this.clock.setTimeout(() => {
      this.heartbeatTimer = null;
      this.heartbeat()
        .catch((error: unknown) => this.log(1, `heartbeat failed: ${errorText(error)}`))
        .finally(() => this.armHeartbeat());
    }, seconds * 1000);
  }

  /** While moving, wakes up when the stop timeout would run out without any further position. */
  private armStopTimer(): void {
    if (this.stopTimer !== null) this.clock.clearTimeout(this.stopTimer);
    this.stopTimer = null;
    const since = this.motion.lastMotionAt;
    if (!this.enabled || !this.motion.isMoving || since === null) return;
    const due = since + this.config.stopTimeout * 60_000 - this.clock.now();
    this.stopTimer = this.clock.setTimeout(
      () => {
        this.stopTimer = null;
        this.stopTimeoutReached().catch((error: unknown) => this.log(1, `turn to stationary failed: ${errorText(error)}`));
      },
      Math.max(0, due),
    );
  }

  private async stopTimeoutReached(): Promise<void> {
    const position = this.motion.lastPosition;
    if (!this.enabled || !position || !this.motion.stopDue(this.clock.now(), this.config)) return;
    // Recorded now: the least rate counts from this record.
    const stamped = { ...position, timestamp: this.clock.now() };
    this.motion.becomeStationary(stamped);
    const record = await this.buildRecord(stamped, false);
    await this.keep('motionchange', record);
    if (this.config.stopOnStationary) await this.halt();
    else await this.motionChanged();
  }

  private disarm(): void {
    this.fastRatesTimer.disarm();
    if (this.heartbeatTimer !== null) this.clock.clearTimeout(this.heartbeatTimer);
    if (this.stopTimer !== null) this.clock.clearTimeout(this.stopTimer);
    this.heartbeatTimer = null;
    this.stopTimer = null;
  }

  private log(level: number, message: string): void {
    if (this.config.logLevel >= level) console.log(`Background geolocation: ${message}`);
  }

  /** Stops timers and observers (tests). */
  dispose(): void {
    this.disarm();
    this.uploader.dispose();
    for (const off of this.observers) off();
    this.observers = [];
  }
}
