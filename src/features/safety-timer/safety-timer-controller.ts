/**
 * The safety timer as the screens see it. The service runs the timer and
 * raises the alarm; the phone starts it (which needs the service), keeps the
 * running timer in the store so a restart shows it, sends "I'm OK" and
 * "+15 min" through the emergency outbox (kept at the tap, delivered once),
 * reminds the student before and at the deadline, and tracks at least every
 * 5 minutes while the timer runs. The timer is read again from the service
 * at start and at each return to the foreground: it may have been ended or
 * moved on another device, or have fired.
 */
import { errorText } from '@/lib/error-text';
import { makeAutoObservable, reaction, runInAction } from 'mobx';
import type { ApiResponse } from '@/core/api/api-response';
import { appStrings } from '@/core/i18n/app-strings';
import { Logga, LogArea } from '@/core/logging/logga';
import type { Lifecycle } from '@/core/registry';
import { KeyValueStore, StoreKeys } from '@/core/store/key-value-store';
import { TimerRates } from '@/core/tracking/timer-rates';
import { answerOf } from '@/core/api/answer';
import { newIdempotencyKey } from '@/core/api/idempotency-key';
import { nowEpochMs, parseServiceTimestamp } from '@/core/api/service-timestamp';
import type { KeptEntry } from '@/core/outbox/outbox';
import type { EmergencyOutbox } from '@/features/emergency/emergency-outbox';
import type { ShowSnackBar } from '@/features/emergency/ui-handles';
import type { AppLifecycle } from '@/platform/app-lifecycle/types';
import { isOnline, type ConnectionKind, type Connectivity } from '@/platform/connectivity/types';
import type { LocalNotifications } from '@/platform/notifications/types';
import { checkinOfError, checkinValue, EXTEND_MINUTES, isValidMinutes, readCheckin, type Checkin } from './checkin-model';
import type { CheckinRepo } from './checkin-repo';
import { CHECKIN_DONE_KIND, CHECKIN_EXTEND_KIND, registerCheckinSenders, type CheckinEntry } from './checkin-senders';
import { reminderIds, remindersOf, SafetyTimerStoreKeys, scheduleReminder } from './checkin-reminders';

export { CHECKIN_DONE_KIND, CHECKIN_EXTEND_KIND } from './checkin-senders';

export { reminderIds, SafetyTimerStoreKeys } from './checkin-reminders';

/** What stopped a start; null while none did. */
export type StartProblem = { kind: 'offline' } | { kind: 'failed'; reason: string } | { kind: 'running'; checkin: Checkin } | null;

export interface SafetyTimerDeps {
  store: KeyValueStore;
  outbox: EmergencyOutbox;
  repo: CheckinRepo;
  connectivity: Connectivity;
  lifecycle: AppLifecycle;
  notifications: LocalNotifications;
  snackBar: ShowSnackBar;
  rates: Pick<TimerRates, 'follow' | 'close'>;
  now: () => number;
}

/** Past the deadline, the timer is read again this often while it still runs (did it fire?). */
export const OVERDUE_CHECK_MS = 15_000;

export class SafetyTimerController implements Lifecycle {
  /** The timer the service answered last (running, or fired until its emergency is over); null when none. */
  checkin: Checkin | null = null;
  isStarting = false;
  startProblem: StartProblem = null;
  /** "I'm OK" and "+15 min" taps the service has not answered yet, oldest first. */
  undelivered: CheckinEntry[] = [];
  /** The phone may not show notifications: the reminders show only inside the app. */
  notificationsDenied = false;
  /** The phone may show the reminders late (no exact alarms): the card says so and offers the system's page. */
  remindersMayBeLate = false;

  private readonly deps: SafetyTimerDeps;
  private subscriptions: (() => void)[] = [];
  private reminderTimers: ReturnType<typeof setTimeout>[] = [];
  private checkTimer: ReturnType<typeof setTimeout> | null = null;
  private planned: { id: number; dueAt: string } | null = null;
  /** Counts the plans of reminders, so a plan overtaken while it awaited stops. */
  private planCount = 0;
  /** The key of a start not yet answered, kept for "Try again" of the same choice. */
  private startAttempt: { minutes: number; key: string } | null = null;

  constructor(deps: Omit<SafetyTimerDeps, 'now' | 'rates'> & Partial<Pick<SafetyTimerDeps, 'now' | 'rates'>>) {
    this.deps = { now: nowEpochMs, rates: new TimerRates(), ...deps };
    makeAutoObservable<this, 'deps' | 'subscriptions' | 'reminderTimers' | 'checkTimer' | 'planned' | 'planCount' | 'startAttempt'>(
      this,
      { deps: false, subscriptions: false, reminderTimers: false, checkTimer: false, planned: false, planCount: false, startAttempt: false },
      { autoBind: true },
    );
  }

  // ---- Lifecycle ----

  onInit(): void {
    this.attach();
    void this.refresh();
  }

  onClose(): void {
    this.close();
  }

  /** Registers the senders, reads the kept timer, and follows the foreground, the store and the outbox. */
  attach(): void {
    this.close();
    const { outbox, store, lifecycle } = this.deps;
    registerCheckinSenders(outbox, this.deps.repo, (entry, response) => this.onAnswer(entry, response));
    this.subscriptions.push(
      lifecycle.subscribe((change) => {
        if (change === 'foreground') void this.refresh();
      }),
      store.onClear(() => this.forget()),
      store.onExternalChange((key) => {
        if (key === SafetyTimerStoreKeys.checkin || key === null) this.show(readCheckin(store.read(SafetyTimerStoreKeys.checkin)));
      }),
      // The end of each delivery run: an "I'm OK" or "+15 min" may have gone out.
      reaction(
        () => outbox.isDelivering,
        (delivering) => {
          if (!delivering) this.syncUndelivered();
        },
      ),
      // A fired timer is over for the phone once its emergency is no longer the open one ("I'm safe", the desk).
      reaction(
        () => outbox.activeEmergency?.key ?? null,
        (key, previous) => {
          const checkin = this.checkin;
          if (checkin?.state === 'fired' && previous === checkin.emergencyKey && key !== previous) void this.keep(null);
        },
      ),
    );
    this.show(readCheckin(store.read(SafetyTimerStoreKeys.checkin)));
    this.syncUndelivered();
  }

  close(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.clearReminderTimers();
    this.clearCheckTimer();
    this.deps.rates.close();
  }

  // ---- What the screens read ----

  get running(): Checkin | null {
    return this.checkin?.state === 'running' ? this.checkin : null;
  }

  /** The fired timer whose emergency is still the active one ("I'm safe" ends it). */
  get fired(): Checkin | null {
    const checkin = this.checkin;
    if (checkin?.state !== 'fired') return null;
    const active = this.deps.outbox.activeEmergency;
    return active !== null && active.key === checkin.emergencyKey ? checkin : null;
  }

  dueMs(checkin: Checkin): number {
    return parseServiceTimestamp(checkin.dueAt);
  }

  /** An "I'm OK" or "+15 min" has not reached the service and the deadline has passed: the alarm may go out. */
  isAtRisk(now: number = this.deps.now()): boolean {
    const running = this.running;
    return running !== null && this.undelivered.length > 0 && now >= this.dueMs(running);
  }

  // ---- Starting ----

  /**
   * Starts a timer of `minutes` at the service. Offline, or without the
   * service's answer, nothing runs and `startProblem` says why; a timer that
   * already runs is shown as it is. Resolves true when a timer was started.
   */
  async start(minutes: number): Promise<boolean> {
    if (this.isStarting || !isValidMinutes(minutes)) return false;
    runInAction(() => {
      this.isStarting = true;
      this.startProblem = null;
    });
    try {
      let kinds: ConnectionKind[];
      try {
        kinds = await this.deps.connectivity.check();
      } catch {
        // Not known: the request itself finds out.
        kinds = ['other'];
      }
      if (!isOnline(kinds)) {
        runInAction(() => {
          this.startProblem = { kind: 'offline' };
        });
        return false;
      }
      // "Try again" of the same choice sends the same key: a start whose answer was lost is not made twice.
      if (this.startAttempt?.minutes !== minutes) this.startAttempt = { minutes, key: newIdempotencyKey() };
      const response = await this.deps.repo.start(minutes, this.startAttempt.key);
      const started = response.statusCode === 201 ? readCheckin(response.body) : null;
      if (started) {
        this.startAttempt = null;
        await this.keep(started);
        Logga.info(`Safety timer started until ${started.dueAt}`, LogArea.emergency);
        return true;
      }
      const runningOne = response.statusCode === 409 ? checkinOfError(response.body) : null;
      if (runningOne) {
        this.startAttempt = null;
        await this.keep(runningOne);
        runInAction(() => {
          this.startProblem = { kind: 'running', checkin: runningOne };
        });
        return false;
      }
      const answer = answerOf(response, { status: 201 });
      // Refused for good: another try is a new start. (A 401 is not: the same start is tried again, with its key.)
      if (answer === 'refused') this.startAttempt = null;
      const reason = answer === 'noAnswer' ? appStrings.timerNoAnswer : (response.statusText ?? String(response.statusCode));
      runInAction(() => {
        this.startProblem = { kind: 'failed', reason };
      });
      return false;
    } finally {
      runInAction(() => {
        this.isStarting = false;
      });
    }
  }

  clearStartProblem(): void {
    this.startProblem = null;
  }

  // ---- "I'm OK" and "+15 min" ----

  /** "I'm OK": kept at the tap and delivered once; the timer ends on the service's answer. */
  imOk(): KeptEntry | null {
    const running = this.running;
    return running ? this.track(this.deps.outbox.keepEntry(CHECKIN_DONE_KIND, { checkin: running.id })) : null;
  }

  /** "+15 min": kept at the tap and delivered once; the new deadline shows on the service's answer. */
  extend(): KeptEntry | null {
    const running = this.running;
    return running ? this.track(this.deps.outbox.keepEntry(CHECKIN_EXTEND_KIND, { checkin: running.id, minutes: EXTEND_MINUTES })) : null;
  }

  /** Shows the kept tap as not delivered yet and sends it now. */
  private track(kept: KeptEntry<CheckinEntry>): KeptEntry<CheckinEntry> {
    this.undelivered = [...this.undelivered, kept.entry];
    void kept.stored.then(() => this.deps.outbox.sendNow(kept.entry.id)).then(() => this.syncUndelivered());
    return kept;
  }

  private onAnswer(entry: CheckinEntry, response: ApiResponse): void {
    const answered =
      response.statusCode === 200 ? readCheckin(response.body) : response.statusCode === 409 ? checkinOfError(response.body) : null;
    if (answered) {
      if (entry.kind === CHECKIN_DONE_KIND && response.statusCode === 200) this.confirmDone(answered, response);
      void this.keep(answered);
      return;
    }
    if (response.statusCode === 404 && this.checkin?.id === entry.checkin) {
      // The service has no such timer of this account: nothing runs.
      void this.keep(null);
    }
  }

  /** "I'm OK" answered: what was done, at once over any other banner. */
  private confirmDone(answered: Checkin, response: ApiResponse): void {
    if (answered.state === 'done') {
      this.deps.snackBar(appStrings.timerCheckedIn, false, true);
    } else if (answered.state === 'fired') {
      const body = response.body;
      const safeAt = body !== null && typeof body === 'object' && !Array.isArray(body) ? body.safe_at : undefined;
      if (typeof safeAt === 'string') {
        this.deps.snackBar(answered.contactsTold === 0 ? appStrings.safeNoContactsTold : appStrings.safeContactsTold, false, true);
      }
      // The emergency it ended is no longer the open one (ended here, not elsewhere); the read confirms it.
      const { current } = this.deps.outbox;
      void current.show(null).then(() => current.refresh());
    }
  }

  private syncUndelivered(): void {
    const { outbox } = this.deps;
    const entries: CheckinEntry[] = [...outbox.entriesOf(CHECKIN_DONE_KIND), ...outbox.entriesOf(CHECKIN_EXTEND_KIND)];
    this.undelivered = entries.sort((a, b) => parseServiceTimestamp(a.activationTime) - parseServiceTimestamp(b.activationTime));
  }

  // ---- Reading it again ----

  /**
   * Asks the service for the kept timer (it may have ended, moved or fired),
   * and for a running one when none is kept or the kept one is over (started
   * on another device). Without an answer the kept timer stands.
   */
  async refresh(): Promise<void> {
    if (this.deps.store.read(StoreKeys.accessToken) === undefined) return;
    const kept = this.checkin;
    try {
      if (kept) {
        const response = await this.deps.repo.get(kept.id);
        if (response.statusCode === 200) {
          const checkin = readCheckin(response.body);
          if (checkin) await this.keep(checkin.state === 'done' ? null : checkin);
        } else if (response.statusCode === 404) {
          await this.keep(null);
        } else {
          return;
        }
        if (this.checkin !== null) return;
      }
      const response = await this.deps.repo.current();
      if (response.statusCode === 200) {
        const checkin = readCheckin(response.body);
        if (checkin) await this.keep(checkin);
      }
    } catch (error) {
      Logga.warning(`Reading the safety timer failed: ${errorText(error)}`, LogArea.emergency);
    }
  }

  // ---- Keeping and showing ----

  /** Shows `checkin` and keeps it in the store; a timer that is done is forgotten. */
  private async keep(checkin: Checkin | null): Promise<void> {
    const next = checkin?.state === 'done' ? null : checkin;
    this.show(next);
    const { store } = this.deps;
    const ok =
      next === null ? await store.remove(SafetyTimerStoreKeys.checkin) : await store.write(SafetyTimerStoreKeys.checkin, checkinValue(next));
    if (!ok) Logga.error('The phone could not keep the safety timer', LogArea.emergency);
  }

  private show(checkin: Checkin | null): void {
    // An older answer (a slow request) never replaces a newer deadline of the same timer.
    const current = this.checkin;
    if (checkin && current && checkin.id === current.id && checkin.state === 'running' && current.state === 'running') {
      if (this.dueMs(checkin) < this.dueMs(current)) return;
    }
    runInAction(() => {
      this.checkin = checkin;
    });
    if (checkin?.state === 'fired' && checkin.emergencyKey !== null) {
      void this.deps.outbox.adoptEmergency(checkin.emergencyKey, checkin.dueAt);
    }
    this.deps.rates.follow(checkin?.state === 'running');
    void this.planReminders(checkin?.state === 'running' ? checkin : null);
    this.planCheck();
  }

  /**
   * While the app runs, a timer past its deadline is read again until it is
   * no longer running: home then says at once that the contacts were alerted.
   */
  private planCheck(): void {
    this.clearCheckTimer();
    const running = this.running;
    if (!running || this.subscriptions.length === 0) return;
    const wait = Math.max(this.dueMs(running) - this.deps.now(), 0) + 1_000;
    this.checkTimer = setTimeout(
      () => {
        this.checkTimer = null;
        void this.refresh().finally(() => {
          if (this.checkTimer === null) this.planCheck();
        });
      },
      this.dueMs(running) <= this.deps.now() ? OVERDUE_CHECK_MS : wait,
    );
  }

  private clearCheckTimer(): void {
    if (this.checkTimer !== null) clearTimeout(this.checkTimer);
    this.checkTimer = null;
  }

  private forget(): void {
    this.startAttempt = null;
    runInAction(() => {
      this.checkin = null;
      this.startProblem = null;
      this.undelivered = [];
    });
    this.deps.rates.follow(false);
    void this.planReminders(null);
    this.clearCheckTimer();
  }

  // ---- Reminders ----

  /**
   * 5 minutes before the deadline and at it: a notification of the phone
   * (also while the app is closed) and, while the app is open, its own
   * banner. Times already past are skipped; a new deadline replaces both.
   */
  private async planReminders(checkin: Checkin | null): Promise<void> {
    const before = this.planned;
    if (checkin && before && before.id === checkin.id && before.dueAt === checkin.dueAt) return;
    this.planned = checkin ? { id: checkin.id, dueAt: checkin.dueAt } : null;
    const plan = ++this.planCount;
    this.clearReminderTimers();
    const { notifications, now } = this.deps;
    if (before) for (const id of reminderIds(before)) await notifications.cancel(id);
    if (!checkin || plan !== this.planCount) return;
    let denied = false;
    let late = false;
    for (const reminder of remindersOf(checkin, now())) {
      const outcome = await scheduleReminder(notifications, reminder);
      if (plan !== this.planCount) {
        await notifications.cancel(reminder.id);
        return;
      }
      if (outcome === 'denied') denied = true;
      if (outcome === 'mayBeLate') late = true;
      const timer = setTimeout(() => {
        if (this.deps.lifecycle.isForeground()) this.deps.snackBar(reminder.body, true);
      }, reminder.atMs - now());
      this.reminderTimers.push(timer);
    }
    runInAction(() => {
      this.notificationsDenied = denied;
      this.remindersMayBeLate = late;
    });
  }

  /** Opens the system's page where the student lets the app set exact alarms (the reminders then come on time). */
  async allowExactReminders(): Promise<void> {
    if (!(await this.deps.notifications.openExactAlarmSettings())) {
      Logga.warning('The page for exact alarms did not open', LogArea.emergency);
    }
  }

  private clearReminderTimers(): void {
    for (const timer of this.reminderTimers.splice(0)) clearTimeout(timer);
  }
}
