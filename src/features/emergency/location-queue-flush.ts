/**
 * The flush of the offline location queue: positions taken while the
 * service could not be reached, sent oldest first as location polls, each
 * with the key it was queued with, one flush at a time.
 */
import { errorText } from '@/lib/error-text';
import { answerOf } from '@/core/api/answer';
import type { ApiResponse } from '@/core/api/api-response';
import { newIdempotencyKey } from '@/core/api/idempotency-key';
import { Logga, LogArea } from '@/core/logging/logga';
import { DELIVERY_BACKOFF_CAP_MS, DELIVERY_BACKOFF_START_MS } from '@/core/outbox/outbox';
import type { KeyValueStore } from '@/core/store/key-value-store';
import type { StoreLock } from '@/core/store/store-lock';
import type { EmergencyRepo } from './emergency-repo';
import { EmergencyStoreKeys } from './emergency-store-keys';
import { EmergencyLogs } from './emergency-texts';
import { queueEntryText, readQueueEntries, QueueList } from './location-queue';

export interface LocationQueueFlushDeps {
  store: KeyValueStore;
  lock: StoreLock;
  repository: EmergencyRepo;
  now: () => number;
  /** The verdict of the last connectivity event. */
  isOnline: () => boolean;
  /** The outbox was closed: no timer is set any more. */
  isClosed: () => boolean;
  /** Counts the ends of a sign-in (see `Outbox.signInsEnded`). */
  signInsEnded: () => number;
}

export class LocationQueueFlush {
  private readonly _queue: QueueList;
  private _flushing: Promise<void> | null = null;
  private _flushAgain = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _failures = 0;

  constructor(private readonly _deps: LocationQueueFlushDeps) {
    this._queue = new QueueList(_deps.store);
  }

  /** Appends a position to the queue, stamped with the current moment and a key of its own. */
  queue(latitude: number, longitude: number, key: string = newIdempotencyKey()): Promise<boolean> {
    return this._queue.append(queueEntryText(this._deps.now(), latitude, longitude, key));
  }

  /** How many positions wait in the queue. */
  count(): number {
    return this._queue.read().length;
  }

  /**
   * Flushes the queue, oldest first, one flush at a time. Each entry leaves
   * the queue after its 201, or after a refusal (see `answerOf`; a warning
   * record); an entry appended during a flush is sent by that flush. A
   * failure to reach the service ends the flush and keeps the rest: while
   * online a timer tries again (5 s doubling to 60 s). The end of a sign-in
   * stops the flush: no position of one student is sent under another's token.
   */
  flush(): Promise<void> {
    if (this._flushing) {
      this._flushAgain = true;
      return this._flushing;
    }
    this.clearTimer();
    const run = this._deps.lock
      .run('location_flush', async () => {
        await this._deps.store.reload(EmergencyStoreKeys.locationLogs);
        let failed = false;
        do {
          this._flushAgain = false;
          failed = await this._pass();
        } while (this._flushAgain && !failed);
        return failed;
      })
      .then((failed) => {
        this._flushing = null;
        if (failed) this._scheduleRetry();
        else this._failures = 0;
      });
    this._flushing = run;
    return run;
  }

  /** The sign-in ended: no retry of its queue (the queue is gone with the store). */
  forget(): void {
    this.clearTimer();
    this._failures = 0;
    this._flushAgain = false;
  }

  private _scheduleRetry(): void {
    this.clearTimer();
    if (!this._deps.isOnline() || this._deps.isClosed() || this._queue.read().length === 0) return;
    const delay = Math.min(DELIVERY_BACKOFF_START_MS * 2 ** this._failures, DELIVERY_BACKOFF_CAP_MS);
    this._failures += 1;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.flush();
    }, delay);
  }

  clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Whether a retry of the flush is waiting on its timer. */
  isRetryScheduled(): boolean {
    return this._timer !== null;
  }

  /** One pass; true when it stopped on a failure that keeps entries for a retry. */
  private async _pass(): Promise<boolean> {
    const signIn = this._deps.signInsEnded();
    try {
      const stored = this._queue.read();
      if (stored.length === 0) return false;
      const entries = readQueueEntries(stored);
      for (const text of entries.malformed) {
        Logga.warning(`Dropped a malformed offline location entry: ${String(JSON.stringify(text)).slice(0, 200)}`, LogArea.emergency);
        await this._queue.remove(text);
      }
      if (entries.valid.length === 0) return false;
      Logga.debug(EmergencyLogs.syncing(entries.valid.length), LogArea.emergency);
      let kept = 0;
      for (const [index, entry] of entries.valid.entries()) {
        if (signIn !== this._deps.signInsEnded()) return false;
        let response: ApiResponse;
        try {
          response = await this._deps.repository.createLocationPoll(entry.latitude, entry.longitude, entry.key);
        } catch (error) {
          Logga.warning(`Sending a queued position failed: ${errorText(error)}`, LogArea.emergency);
          return true;
        }
        // Signed out while the request was out: the queue is gone with the store; nothing more of it is sent.
        if (signIn !== this._deps.signInsEnded()) return false;
        // A network's sign-on page answers 200, never the poll's 201.
        const answer = answerOf(response, { status: 201, bodyRequired: false });
        if (answer === 'delivered') {
          await this._queue.remove(entry.text);
          continue;
        }
        if (answer === 'refused') {
          Logga.warning(
            `The service refused a queued position: ${response.statusCode} ${response.statusText ?? ''}; dropped`.trim(),
            LogArea.emergency,
          );
          await this._queue.remove(entry.text);
          continue;
        }
        kept += entries.valid.length - index;
        Logga.warning(`${kept} offline location logs kept for the next sync`, LogArea.emergency);
        return true;
      }
      if (kept === 0) Logga.debug(EmergencyLogs.logsCleared, LogArea.emergency);
      return false;
    } catch (error) {
      Logga.error(`Syncing offline location logs failed: ${errorText(error)}`, LogArea.emergency);
      return true;
    }
  }
}
