/**
 * The one-tap activation as the student sees it: the activation is kept in
 * the outbox at the tap and the services screen opens at once; it goes to the
 * service at once, with a position the phone already has or without one (the
 * first position follows it); banners say what happened. Whether an
 * emergency is open is the outbox's mirror of the service. Also the position
 * fix itself and the location screen's polls. Delivery, retries and keys are
 * the outbox's.
 */
import { errorText } from '@/lib/error-text';
import { makeAutoObservable, runInAction } from 'mobx';
import type { ApiResponse } from '@/core/api/api-response';
import { appStrings } from '@/core/i18n/app-strings';
import { Logga, LogArea } from '@/core/logging/logga';
import { Routes } from '@/core/routes';
import type { KeyValueStore } from '@/core/store/key-value-store';
import { isOnline, reportsNoNetwork, type ConnectionKind, type Connectivity } from '@/platform/connectivity/types';
import { isGranted, type LocationService, type Position } from '@/platform/location/types';
import type { LatestPosition } from '@/core/tracking/latest-position';
import type { DeliveryOutcome } from '@/core/outbox/outbox';
import type { EmergencyOutbox } from './emergency-outbox';
import type { BusyState } from './busy-state';
import { statusTextOf } from './repo-answers';
import type { EmergencyNavigation, ShowSnackBar } from './ui-handles';
import { EmergencyStoreKeys } from './emergency-store-keys';
import { EmergencyLogs } from './emergency-texts';
import { newIdempotencyKey } from '@/core/api/idempotency-key';
import { isActivation, SAFE_KIND, type OutboxEntry } from '@/core/outbox/outbox-entries';
import { takeBoundedFix, type FixSource } from './position-fix';
import { safeOutcomeOf } from './safe-mark';
import { safeOutcomeText } from './emergency-status';
import { parseServiceTimestamp, serviceTimestamp } from '@/core/api/service-timestamp';

/**
 * Where the last activation of this process stands. `sending`: kept and on
 * its way; `accepted`: the service answered, so the contacts have it;
 * `pending`: kept and delivered once the service can be reached;
 * `refused`: the service refused it for good (a 4xx).
 */
export type ActivationStatus = 'none' | 'sending' | 'accepted' | 'pending' | 'refused';

/**
 * A tap this long after the last notice to the contacts tells them again that
 * the student still needs help (the service decides; it counts the same).
 * A tap sooner sends a position.
 */
export const NOTICE_AGAIN_MS = 10 * 60_000;

/** A position the phone already has, at most this old, goes with the emergency. */
export const KNOWN_POSITION_MAX_AGE_MS = 60_000;
/** How long the phone's cached position may take to answer before the emergency goes without. */
export const KNOWN_POSITION_TIME_LIMIT_MS = 1_000;
/** Where location is allowed, a fresh fix may take this long at the tap; the emergency then goes without. */
export const TAP_FIX_TIME_LIMIT_MS = 3_000;
/** After a tap without a position, positions are looked for this long; the first one follows the emergency. */
export const POSITION_FOLLOW_MS = 30 * 60_000;
/** How long each attempt of that search may take; the next starts right after. */
export const POSITION_ATTEMPT_MS = 15_000;
/** The pause between two attempts that failed at once (no permission, services off). */
export const POSITION_RETRY_PAUSE_MS = 10_000;

export interface ActivationFlowDeps {
  store: KeyValueStore;
  connectivity: Connectivity;
  location: LocationService;
  navigation: EmergencyNavigation;
  snackBar: ShowSnackBar;
  /** Drops every banner shown or waiting. */
  clearBanners: () => void;
  busy: BusyState;
  now: () => number;
  /** The freshest position any part of the app has seen. */
  latest: LatestPosition;
}

export class ActivationFlow {
  /** Latitude of the last successful position fix, degrees. */
  latitude = 0;
  /** Longitude of the last successful position fix, degrees. */
  longitude = 0;
  /** Where the last fix came from: taken now, or the platform's cached position (recent or of any age). */
  lastFixSource: FixSource | null = null;
  /** Where the last activation of this process stands. */
  lastActivationStatus: ActivationStatus = 'none';
  /** An activation is being kept and sent; a second tap meanwhile does nothing. */
  isActivating = false;
  /** The phone's storage refused to keep the last activation: it lives in memory only until it is sent. */
  lastActivationNotKept = false;
  /** The id of the last activation in the outbox; null before any. */
  lastActivationId: string | null = null;
  /** When the last activation was tapped (epoch ms); null before any. */
  lastActivationAt: number | null = null;
  /** The last activation went without a position and none has followed it yet. */
  positionPending = false;
  /** While a position is looked for: location is off or not allowed for the app. */
  isLocationBlocked = false;

  private readonly _deps: ActivationFlowDeps;
  private _unlisten: (() => void) | null = null;
  /** A tap during the open emergency is sending its position. */
  private _polling = false;
  /** Stops the running search for a position (a new tap, the end of the sign-in, close). */
  private _stopSearch: (() => void) | null = null;
  /** Whether the last attempt of the search found location off or not allowed for the app. */
  private _lastBlocked = false;
  /** The search asked for the permission once already. */
  private _asked = false;

  constructor(
    readonly outbox: EmergencyOutbox,
    deps: ActivationFlowDeps,
  ) {
    this._deps = deps;
    makeAutoObservable<this, '_deps' | '_unlisten' | '_polling' | '_stopSearch' | '_lastBlocked' | '_asked'>(
      this,
      { outbox: false, _deps: false, _unlisten: false, _polling: false, _stopSearch: false, _lastBlocked: false, _asked: false },
      { autoBind: true },
    );
  }

  /** Listens to the outbox's answers (the status of the last activation, a late refusal's banner, "I'm safe"). */
  attach(): void {
    this._unlisten?.();
    this._unlisten = this.outbox.listen({
      answered: (entry, outcome, response, waited) => this._answered(entry, outcome, response, waited),
      settled: (entry, outcome, response) => this._settled(entry, outcome, response),
      signInEnded: () => this.forget(),
    });
  }

  close(): void {
    this._unlisten?.();
    this._unlisten = null;
    this._stopSearch?.();
  }

  private _answered(entry: OutboxEntry, outcome: DeliveryOutcome, response: ApiResponse, waited: boolean): void {
    if (entry.id === this.lastActivationId) {
      this.lastActivationStatus = outcome === 'delivered' ? 'accepted' : outcome === 'refused' ? 'refused' : 'pending';
      if (outcome === 'refused') this._stopSearch?.();
    }
    // The activation's own caller shows its answer; a later delivery shows a refusal here.
    if (outcome !== 'refused' || waited) return;
    if (isActivation(entry)) this._refused(response);
    else this._deps.snackBar(statusTextOf(response), true);
  }

  /**
   * A refused emergency: the app's own words at once over any other banner
   * (the service's message is for the log; it may not be meant for a student).
   */
  private _refused(response: ApiResponse): void {
    Logga.warning(`The service's message to the refused emergency: ${statusTextOf(response)}`, LogArea.emergency);
    this._deps.snackBar(appStrings.emergencyNotSent, true, true);
  }

  /** "I'm safe" answered: what was done, at once over any other banner. */
  private _settled(entry: OutboxEntry, outcome: DeliveryOutcome, response: ApiResponse): void {
    if (entry.kind !== SAFE_KIND || outcome === 'retry') return;
    this._deps.snackBar(safeOutcomeText(safeOutcomeOf(outcome, response, this._deps.now())), false, true);
  }

  /** The sign-in ended: the last activation is not the next student's. */
  forget(): void {
    this._stopSearch?.();
    this._deps.latest.clear();
    this.lastActivationId = null;
    this.lastActivationAt = null;
    this.lastActivationStatus = 'none';
    this.lastActivationNotKept = false;
    this.positionPending = false;
    this.isLocationBlocked = false;
  }

  /**
   * The tap. The services screen opens at once, with its call buttons. While
   * an emergency is open (the service's, or one not delivered yet) a tap
   * within 10 minutes of the last notice sends a position; a later one goes
   * to the service as a tap of its own, which tells the contacts again.
   * Otherwise a new emergency: kept in the outbox at once (the moment of the
   * tap, a key of its own), with a position the phone already has, else
   * without one; sent at once online, delivered by the outbox later offline.
   * The first position after a tap without one follows it as a location poll.
   */
  async createEmergency(): Promise<void> {
    if (this.isActivating) return;
    // From the tap on, the screens say where the emergency stands (a failed send adds no banner, the services
    // screen says it is kept and retried): an earlier screen's banner ("Logged-in successfully.") goes at once.
    this._deps.clearBanners();
    const now = this._deps.now();
    const open = this.outbox.openEmergency;
    if (open !== null && now - parseServiceTimestamp(open.lastNoticeAt) < NOTICE_AGAIN_MS) {
      // One emergency at a time: its services screen again, and the contacts get a fresh position.
      this._deps.navigation.push(Routes.emergency);
      await this._pollForOpenEmergency();
      // The service may have ended it meanwhile (the desk, another phone): then this tap is a new emergency.
      if (!open.atService) return;
      await this.outbox.current.refresh();
      if (this.outbox.openEmergency !== null || !this.outbox.current.known) return;
    }
    this._stopSearch?.();
    const activationTime = serviceTimestamp(now);
    // Held back from the delivery loop only while the tap looks for a position it can have at once.
    const { entry, stored } = this.outbox.keepActivation(activationTime, { preparing: true });
    runInAction(() => {
      this.isActivating = true;
      this.lastActivationStatus = 'sending';
      this.lastActivationNotKept = false;
      this.lastActivationId = entry.id;
      this.lastActivationAt = now;
      this.positionPending = true;
    });
    void stored.then((ok) => {
      if (ok) return;
      runInAction(() => {
        this.lastActivationNotKept = true;
      });
      this._deps.snackBar(appStrings.emergencyNotKept, true, true);
    });
    // The call buttons from the tap on: nothing is waited for first.
    this._deps.busy.setLoading(false);
    this._deps.navigation.push(Routes.emergency);
    try {
      await this.initiateEmergency();
      const known = (await this._knownPosition()) ?? (await this._quickFix());
      if (known && (await this.outbox.placeEntry(entry.id, known))) {
        this._showFix(known, this._deps.now() - known.timestamp <= KNOWN_POSITION_MAX_AGE_MS ? 'recent' : 'fresh');
        runInAction(() => {
          this.positionPending = false;
        });
      } else {
        this._followWithPosition(entry);
      }
      const kinds = await this._connectionKinds();
      this.outbox.noteConnectivity(kinds);
      if (!isOnline(kinds)) {
        this.outbox.release(entry.id);
        runInAction(() => {
          if (this.lastActivationStatus === 'sending') this.lastActivationStatus = 'pending';
        });
        this._deps.snackBar(appStrings.offlineActivation, true, true);
        return;
      }
      const { response, outcome } = await this.outbox.sendNow(entry.id);
      if (outcome === 'delivered') {
        this._deps.snackBar(appStrings.emergencyReceived, false, true);
      } else if (outcome === 'refused') {
        // A refusal is final; anything else is kept and retried, as the screen and the banner say.
        this._refused(response);
      } else {
        runInAction(() => {
          if (this.lastActivationStatus === 'sending') this.lastActivationStatus = 'pending';
        });
      }
    } catch (error) {
      // Whatever failed, the activation is kept and the call buttons are on screen.
      Logga.error(`Emergency activation failed: ${errorText(error)}`, LogArea.emergency);
    } finally {
      this.outbox.release(entry.id);
      runInAction(() => {
        this.isActivating = false;
      });
    }
  }

  /**
   * When the open emergency was raised (epoch ms), or null when none is open:
   * the service's open one, or one of this phone not delivered yet.
   */
  activeEmergencySince(): number | null {
    const open = this.outbox.openEmergency;
    return open === null ? null : parseServiceTimestamp(open.activationTime);
  }

  /** A tap while an emergency is open: one bounded fix, sent as a location poll with a key of its own. */
  private async _pollForOpenEmergency(): Promise<void> {
    if (this._polling) return;
    this._polling = true;
    try {
      const known = await this._knownPosition();
      const position = known ?? (await this._takeFix())?.position ?? null;
      if (!position) return;
      await this._sendPoll(position, newIdempotencyKey());
    } catch (error) {
      Logga.warning(`Sending a position to the service failed: ${errorText(error)}`, LogArea.emergency);
    } finally {
      this._polling = false;
    }
  }

  /**
   * A position the phone already has and that is fresh: the latest any part
   * of the app saw (the tracker, the location screen), else the platform's
   * cached one, asked for a moment only. Null when there is none.
   */
  private async _knownPosition(): Promise<Position | null> {
    const now = this._deps.now();
    const seen = this._deps.latest.fresh(now, KNOWN_POSITION_MAX_AGE_MS);
    if (seen) return { latitude: seen.latitude, longitude: seen.longitude, accuracy: seen.accuracy, timestamp: seen.timestamp };
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const cached = await Promise.race([
        this._deps.location.lastKnownPosition({ maxAgeMs: KNOWN_POSITION_MAX_AGE_MS }),
        new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), KNOWN_POSITION_TIME_LIMIT_MS);
        }),
      ]);
      return cached && Number.isFinite(cached.latitude) && Number.isFinite(cached.longitude) ? cached : null;
    } catch {
      return null;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  /** A fresh fix of at most `TAP_FIX_TIME_LIMIT_MS`, only where location is on and allowed (no prompt); null otherwise. */
  private async _quickFix(): Promise<Position | null> {
    const { location } = this._deps;
    try {
      const [enabled, permission] = await Promise.all([location.servicesEnabled(), location.checkPermission()]);
      if (!enabled || !isGranted(permission)) return null;
      const position = await location.currentPosition({ timeLimitMs: TAP_FIX_TIME_LIMIT_MS });
      return Number.isFinite(position.latitude) && Number.isFinite(position.longitude) ? position : null;
    } catch (error) {
      Logga.debug(`${EmergencyLogs.locationError}${errorText(error)}`, LogArea.emergency);
      return null;
    }
  }

  /**
   * After a tap without a position: the first position from any source (a
   * fix of this search, the tracker, the location screen) goes into the
   * activation while it is not sent yet, else after it as a location poll
   * with a key of its own. Looked for until one comes, the emergency is
   * over, or `POSITION_FOLLOW_MS` have passed.
   */
  private _followWithPosition(entry: OutboxEntry): void {
    const key = entry.key;
    if (key === undefined) return;
    const signIn = this.outbox.signInsEnded;
    const startedAt = this._deps.now();
    let done = false;
    let pause: { timer: ReturnType<typeof setTimeout>; resolve: () => void } | null = null;
    const stop = () => {
      done = true;
      unsubscribe();
      if (pause) {
        clearTimeout(pause.timer);
        pause.resolve();
      }
      if (this._stopSearch === stop) this._stopSearch = null;
    };
    const stillWanted = () =>
      !done && signIn === this.outbox.signInsEnded && this.outbox.openEmergency !== null && this._deps.now() - startedAt < POSITION_FOLLOW_MS;
    const found = async (position: Position) => {
      if (!stillWanted()) return;
      stop();
      this._showFix(position, 'fresh');
      runInAction(() => {
        this.positionPending = false;
        this.isLocationBlocked = false;
      });
      if (await this.outbox.placeEntry(entry.id, position)) {
        if (this.outbox.started) void this.outbox.deliverPendingEmergencies();
        return;
      }
      // Sent already (or on its way): the position follows as a poll, after it.
      if (this.lastActivationStatus !== 'refused' && this.outbox.openEmergency !== null) this.outbox.keepPosition(key, position);
    };
    const unsubscribe = this._deps.latest.subscribe((seen) => {
      void found({ latitude: seen.latitude, longitude: seen.longitude, accuracy: seen.accuracy, timestamp: seen.timestamp });
    });
    this._stopSearch = stop;
    this._asked = false;
    void (async () => {
      while (stillWanted()) {
        const attemptAt = Date.now();
        runInAction(() => {
          this.isLocationBlocked = false;
        });
        const position = await this._onePosition();
        if (position) {
          await found(position);
          break;
        }
        if (!stillWanted()) break;
        runInAction(() => {
          this.isLocationBlocked = this._lastBlocked;
        });
        // Failed at once (no permission, services off): a pause, not a busy loop.
        if (Date.now() - attemptAt < POSITION_RETRY_PAUSE_MS) {
          await new Promise<void>((resolve) => {
            pause = { timer: setTimeout(resolve, POSITION_RETRY_PAUSE_MS), resolve };
          });
          pause = null;
        }
      }
      if (!done) stop();
    })();
  }

  /** One bounded attempt of the search; null when none came. */
  private async _onePosition(): Promise<Position | null> {
    const { location } = this._deps;
    try {
      const enabled = await location.servicesEnabled();
      let permission = await location.checkPermission();
      // Asked once per search (the emergency has gone already; the prompt only brings its position).
      if (enabled && permission === 'denied' && !this._asked) {
        this._asked = true;
        permission = await location.requestPermission();
      }
      this._lastBlocked = !enabled || !isGranted(permission);
      if (this._lastBlocked) return null;
      const position = await location.currentPosition({ timeLimitMs: POSITION_ATTEMPT_MS });
      return Number.isFinite(position.latitude) && Number.isFinite(position.longitude) ? position : null;
    } catch (error) {
      Logga.debug(`${EmergencyLogs.locationError}${errorText(error)}`, LogArea.emergency);
      return null;
    }
  }

  /** Sets "offline_emergency" to true in the store; resolves with the store's answer. */
  initiateEmergency(): Promise<boolean> {
    return this._deps.store.write(EmergencyStoreKeys.offlineEmergency, true);
  }

  /** One position to the service as a location poll online; kept in the outbox's queue (with the same key) otherwise. */
  private async _sendPoll(position: Position, key: string): Promise<void> {
    const kinds = await this._connectionKinds();
    if (isOnline(kinds) && !reportsNoNetwork(kinds)) {
      try {
        const response = await this.outbox.repository.createLocationPoll(position.latitude, position.longitude, key);
        Logga.debug(EmergencyLogs.repositoryResult, LogArea.emergency);
        if (response.statusCode === 201) return;
      } catch (error) {
        Logga.warning(`Sending a position to the service failed: ${errorText(error)}`, LogArea.emergency);
      }
    }
    await this.outbox.queueOfflineLocation(position.latitude, position.longitude, key);
  }

  private _showFix(position: Position, source: FixSource): void {
    runInAction(() => {
      this.latitude = position.latitude;
      this.longitude = position.longitude;
      this.lastFixSource = source;
    });
  }

  /**
   * One bounded fix into `latitude` and `longitude`: true when they now hold
   * it. Services off or the permission refused: the banner
   * "Please enable location service to proceed."; no position at all: only a
   * warning record.
   */
  async getCurrentLocation(): Promise<boolean> {
    return (await this._takeFix()) !== null;
  }

  /** The fix of `getCurrentLocation` itself, or null (after its banner or record). */
  private async _takeFix(): Promise<{ position: Position; source: FixSource } | null> {
    let outcome;
    try {
      outcome = await takeBoundedFix(this._deps.location);
    } catch (error) {
      Logga.warning(`${EmergencyLogs.locationError}${errorText(error)}`, LogArea.emergency);
      return null;
    }
    if (outcome.ok) {
      this._showFix(outcome.position, outcome.source);
      return { position: outcome.position, source: outcome.source };
    }
    switch (outcome.reason) {
      case 'servicesOff':
        Logga.warning(EmergencyLogs.servicesDisabled, LogArea.emergency);
        break;
      case 'denied':
        Logga.warning(EmergencyLogs.permissionDenied, LogArea.emergency);
        break;
      case 'deniedForever':
        Logga.warning(EmergencyLogs.permanentlyDenied, LogArea.emergency);
        break;
      case 'failed':
        Logga.warning(`${EmergencyLogs.locationError}${outcome.error}`, LogArea.emergency);
        return null;
    }
    this._deps.snackBar(appStrings.enableLocation, true);
    return null;
  }

  /** One fix sent to the service as a location poll (the location screen, online). Never sets `isLoading`. */
  async createLocationPoll(): Promise<void> {
    try {
      const fix = await this._takeFix();
      if (!fix) return;
      const key = newIdempotencyKey();
      const response = await this.outbox.repository.createLocationPoll(fix.position.latitude, fix.position.longitude, key);
      Logga.debug(EmergencyLogs.repositoryResult, LogArea.emergency);
      if (response.statusCode === 201) {
        Logga.info(EmergencyLogs.locationCreated, LogArea.emergency);
        return;
      }
      this._deps.snackBar(statusTextOf(response), true);
    } catch (error) {
      Logga.warning(`Sending a location poll failed: ${errorText(error)}`, LogArea.emergency);
    } finally {
      this._deps.busy.setLoading(false);
    }
  }

  private async _connectionKinds(): Promise<ConnectionKind[]> {
    try {
      return await this._deps.connectivity.check();
    } catch (error) {
      // A monitor that cannot answer: counted as offline, so the activation is kept, not lost.
      Logga.warning(`Checking the connection failed: ${errorText(error)}`, LogArea.emergency);
      return [];
    }
  }
}
