/**
 * The one-tap activation as the student sees it: the activation is kept in
 * the outbox at the tap, the services screen opens (at once offline, once
 * the answer is in or the busy limit has passed online), the position goes
 * into the kept activation when the fix arrives, and banners say what
 * happened. Also the position fix itself and the location screen's polls.
 * Delivery, retries and keys are the outbox's.
 */
import { errorText } from '@/core/error-text';
import { makeAutoObservable, runInAction } from 'mobx';
import type { ApiResponse } from '@/core/api/api-response';
import { appStrings } from '@/core/i18n/app-strings';
import { Logga, LogArea } from '@/core/logging/logga';
import { Routes } from '@/core/routes';
import type { KeyValueStore } from '@/core/store/key-value-store';
import { isOnline, reportsNoNetwork, type ConnectionKind, type Connectivity } from '@/platform/connectivity/types';
import type { LocationService, Position } from '@/platform/location/types';
import { type DeliveryOutcome, type EmergencyOutbox } from './emergency-outbox';
import { BUSY_LIMIT_MS, statusTextOf, type BusyState, type EmergencyNavigation, type ShowSnackBar } from './emergency-parts';
import { EmergencyStoreKeys } from './emergency-store-keys';
import { EmergencyLogs } from './emergency-texts';
import { newIdempotencyKey } from './idempotency-key';
import type { PendingEmergency } from './pending-emergencies';
import { takeBoundedFix, type FixSource } from './position-fix';
import { serviceTimestamp } from './service-timestamp';

/**
 * Where the last activation stands. `accepted`: the service answered, so the
 * contacts have it; `pending`: kept and delivered once the service can be
 * reached; `waitingForPosition`: kept, sent the moment a position arrives;
 * `refused`: the service refused it for good (a 4xx); `noPosition`: no
 * position came within the wait, nothing was sent.
 */
export type ActivationStatus = 'none' | 'locating' | 'sending' | 'accepted' | 'pending' | 'waitingForPosition' | 'refused' | 'noPosition';

/** How long after its tap an emergency stays the active one: a tap within it does not raise another. */
export const ACTIVE_EMERGENCY_MS = 10 * 60_000;

/** The statuses of an emergency that was raised and not given up or refused. */
const STILL_ACTIVE: readonly ActivationStatus[] = ['locating', 'sending', 'accepted', 'pending', 'waitingForPosition'];

/** How long the follow-up fix after an activation on a cached position may take. */
export const FOLLOW_UP_FIX_TIME_LIMIT_MS = 60_000;

export interface ActivationFlowDeps {
  store: KeyValueStore;
  connectivity: Connectivity;
  location: LocationService;
  navigation: EmergencyNavigation;
  snackBar: ShowSnackBar;
  busy: BusyState;
  now: () => number;
}

export class ActivationFlow {
  /** Latitude of the last successful position fix, degrees. */
  latitude = 0;
  /** Longitude of the last successful position fix, degrees. */
  longitude = 0;
  /** Where the last fix came from: taken now, or the platform's cached position (recent or of any age). */
  lastFixSource: FixSource | null = null;
  /** Where the last activation of this process stands; the services screen says "shared" only for `accepted`. */
  lastActivationStatus: ActivationStatus = 'none';
  /** An activation is running (from the tap until it is sent, kept or given up); a second tap does nothing. */
  isActivating = false;
  /** The phone's storage refused to keep the last activation: it lives in memory only until it is sent. */
  lastActivationNotKept = false;
  /** The id of the last activation in the outbox; null before any. */
  lastActivationId: string | null = null;
  /** When the last activation was tapped (epoch ms); null before any. */
  lastActivationAt: number | null = null;

  private readonly _deps: ActivationFlowDeps;
  private _unlisten: (() => void) | null = null;
  /** A tap during the active emergency is sending its position. */
  private _polling = false;

  constructor(
    readonly outbox: EmergencyOutbox,
    deps: ActivationFlowDeps,
  ) {
    this._deps = deps;
    makeAutoObservable<this, '_deps' | '_unlisten' | '_polling'>(
      this,
      { outbox: false, _deps: false, _unlisten: false, _polling: false },
      { autoBind: true },
    );
  }

  /** Listens to the outbox's answers (the status of the last activation, a late refusal's banner). */
  attach(): void {
    this._unlisten?.();
    this._unlisten = this.outbox.listen({
      answered: (entry, outcome, response, waited) => this._answered(entry, outcome, response, waited),
      gaveUp: (entry) => {
        if (entry.id === this.lastActivationId) this.lastActivationStatus = 'noPosition';
      },
      signInEnded: () => this.forget(),
    });
  }

  close(): void {
    this._unlisten?.();
    this._unlisten = null;
  }

  private _answered(entry: PendingEmergency, outcome: DeliveryOutcome, response: ApiResponse, waited: boolean): void {
    if (entry.id === this.lastActivationId) {
      this.lastActivationStatus = outcome === 'delivered' ? 'accepted' : outcome === 'refused' ? 'refused' : 'pending';
    }
    // The activation's own caller shows its answer; a later delivery shows a refusal here.
    if (outcome === 'refused' && !waited) this._deps.snackBar(statusTextOf(response), true);
  }

  /** The sign-in ended: the last activation is not the next student's. */
  forget(): void {
    this.lastActivationId = null;
    this.lastActivationAt = null;
    this.lastActivationStatus = 'none';
    this.lastActivationNotKept = false;
  }

  /**
   * The activation: kept in the outbox at once (the moment of the tap, a key
   * of its own, no position yet), then a bounded fix whose position goes into
   * it; online it is sent at once, offline (or when sending fails) the outbox
   * delivers it later. Without a position it waits for one and is sent the
   * moment one arrives. The services screen opens in every case. A second
   * call while one runs does nothing.
   */
  async createEmergency(): Promise<void> {
    if (this.isActivating) return;
    if (this.activeEmergencySince(this._deps.now()) !== null) {
      // One emergency at a time: its services screen again, and the contacts get a fresh position.
      this._deps.navigation.push(Routes.emergency);
      await this._pollForActiveEmergency();
      return;
    }
    const tappedAt = this._deps.now();
    const activationTime = serviceTimestamp(tappedAt);
    const { entry, stored } = this.outbox.keepActivation(activationTime);
    runInAction(() => {
      this.isActivating = true;
      this.lastActivationStatus = 'locating';
      this.lastActivationNotKept = false;
      this.lastActivationId = entry.id;
      this.lastActivationAt = tappedAt;
    });
    void stored.then((ok) => {
      if (ok) return;
      runInAction(() => {
        this.lastActivationNotKept = true;
      });
      this._deps.snackBar(appStrings.emergencyNotKept, true);
    });
    const busy = this._deps.busy;
    // The services screen opens once per activation: when the answer is in, or
    // when the wait has been long enough that the call buttons must show.
    let servicesOpened = false;
    let busyTimer: ReturnType<typeof setTimeout> | null = null;
    const openServices = () => {
      if (servicesOpened) return;
      servicesOpened = true;
      busy.setLoading(false);
      this._deps.navigation.push(Routes.emergency);
    };
    try {
      await this.initiateEmergency();
      const kinds = await this._connectionKinds();
      this.outbox.noteConnectivity(kinds);
      const online = isOnline(kinds);
      if (!online) {
        this._deps.snackBar(appStrings.offlineActivation, true);
        servicesOpened = true;
        this._deps.navigation.push(Routes.emergency);
        await this._activateOffline(entry.id);
        return;
      }
      busy.setLoading(true);
      busyTimer = setTimeout(() => {
        busyTimer = null;
        busy.setCallButtonsDue(true);
        openServices();
      }, BUSY_LIMIT_MS);
      const fix = await this._takeFix();
      if (!fix) {
        openServices();
        this._waitForPosition(entry.id);
        return;
      }
      await this.outbox.placeEntry(entry.id, fix.position);
      runInAction(() => {
        if (this.lastActivationStatus === 'locating') this.lastActivationStatus = 'sending';
      });
      const { response, outcome } = await this.outbox.sendNow(entry.id);
      if (outcome === 'delivered') {
        busy.setLoading(false);
        this._deps.snackBar(appStrings.emergencyReceived, false);
        openServices();
      } else {
        openServices();
        // A refusal is final and said as the service said it; anything else is kept and retried, as the screen says.
        if (outcome === 'refused') this._deps.snackBar(statusTextOf(response), true);
      }
      if (fix.source !== 'fresh') void this._followUpFix();
    } catch (error) {
      // Whatever failed, the activation is kept and the call buttons are reachable.
      Logga.error(`Emergency activation failed: ${errorText(error)}`, LogArea.emergency);
      openServices();
    } finally {
      if (busyTimer !== null) clearTimeout(busyTimer);
      busy.setCallButtonsDue(false);
      busy.setLoading(false);
      runInAction(() => {
        this.isActivating = false;
      });
    }
  }

  /**
   * When the active emergency was tapped (epoch ms): the last one of this
   * sign-in, less than `ACTIVE_EMERGENCY_MS` old at `now`, neither refused nor
   * given up. Null when there is none. `now`: the flow's clock when not given.
   */
  activeEmergencySince(now: number = this._deps.now()): number | null {
    const at = this.lastActivationAt;
    if (at === null || !STILL_ACTIVE.includes(this.lastActivationStatus)) return null;
    return now - at >= 0 && now - at < ACTIVE_EMERGENCY_MS ? at : null;
  }

  /** A tap while an emergency is active: one bounded fix, sent as a location poll with a key of its own. */
  private async _pollForActiveEmergency(): Promise<void> {
    if (this._polling) return;
    this._polling = true;
    try {
      const fix = await this._takeFix();
      if (!fix) return;
      await this._sendPoll(fix.position, newIdempotencyKey());
    } catch (error) {
      Logga.warning(`Sending a position to the service failed: ${errorText(error)}`, LogArea.emergency);
    } finally {
      this._polling = false;
    }
  }

  /** Sets "offline_emergency" to true in the store; resolves with the store's answer. */
  initiateEmergency(): Promise<boolean> {
    return this._deps.store.write(EmergencyStoreKeys.offlineEmergency, true);
  }

  private _waitForPosition(id: string): void {
    runInAction(() => {
      if (id === this.lastActivationId) this.lastActivationStatus = 'waitingForPosition';
    });
    this.outbox.waitForPosition(id);
  }

  private async _activateOffline(id: string): Promise<void> {
    const fix = await this._takeFix();
    if (!fix) {
      this._waitForPosition(id);
      return;
    }
    await this.outbox.placeEntry(id, fix.position);
    runInAction(() => {
      if (this.lastActivationStatus === 'locating') this.lastActivationStatus = 'pending';
    });
    if (fix.source !== 'fresh') void this._followUpFix();
    // The network may be back already (its event came during the fix).
    if (this.outbox.started && isOnline(await this._connectionKinds())) {
      void this.outbox.deliverPendingEmergencies();
    }
  }

  /** After an activation on a cached position: the next fresh fix goes to the service once, as a location poll. */
  private async _followUpFix(): Promise<void> {
    let position: Position;
    try {
      position = await this._deps.location.currentPosition({ timeLimitMs: FOLLOW_UP_FIX_TIME_LIMIT_MS });
    } catch (error) {
      Logga.warning(`${EmergencyLogs.locationError}${errorText(error)}`, LogArea.emergency);
      return;
    }
    this._showFix(position, 'fresh');
    await this._sendPoll(position, newIdempotencyKey());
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
