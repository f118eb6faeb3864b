import type { Kysely } from 'kysely';
import { lockAccount, type DataLayer } from '../data/data-layer';
import type { Tables } from '../data/tables';
import { recordDeskEvent } from '../desk/desk-events';
import type { LiveNotices } from '../live/live-notices';
import { localTimeIn } from '../mail/mailer';
import { openEmergency, storeEmergency } from '../emergencies/emergency-store';
import { checkinStore, type CheckinRow, type CheckinStore, type HeldPosition } from './checkin-store';

/** The shortest and longest timer, and the longest extension, in minutes. */
export const MIN_MINUTES = 5;
export const MAX_MINUTES = 240;
/** The furthest a deadline can be moved ahead of now. */
export const MAX_AHEAD_MINUTES = 24 * 60;
/** How long after the deadline the alarm goes out, in minutes. */
export const GRACE_MINUTES = 2;
export const DEFAULT_MINUTE_MS = 60_000;

export interface CheckinTimerOptions {
  layer: DataLayer;
  now: () => number;
  live: LiveNotices;
  /** The length of a minute (shortened in development for tests). */
  minuteMs?: number;
  log: { info(message: string): void; error(message: string): void };
}

/** A timer as the API answers it. */
export interface CheckinAnswer {
  id: number;
  started_at: string;
  due_at: string;
  state: CheckinRow['state'];
  done_at: string | null;
  fired_at: string | null;
  emergency_key: string | null;
  /** Once fired: how many contacts its alarm was sent to. */
  contacts_told?: number;
  safe_at?: string;
}

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

export function checkinAnswer(row: CheckinRow): CheckinAnswer {
  return {
    id: row.id,
    started_at: iso(row.started_at)!,
    due_at: iso(row.due_at)!,
    state: row.state,
    done_at: iso(row.done_at),
    fired_at: iso(row.fired_at),
    emergency_key: row.emergency_key,
  };
}

export type DoneResult = { checkin: CheckinRow; safeAt: number | null } | null;

/**
 * The safety timers: started, moved and ended by their student; when one runs
 * out (deadline plus grace) without a check-in, the service raises an
 * emergency for the account itself. Timers live in the database, so one that
 * fell due while the service was down fires at the next scan after a start,
 * and several processes on one database fire each once. The methods that
 * change a timer run in the caller's write transaction (`trx`), the
 * account's row locked on PostgreSQL.
 */
export class CheckinTimers {
  readonly store: CheckinStore;
  readonly minuteMs: number;

  constructor(private readonly options: CheckinTimerOptions) {
    this.store = checkinStore(options.layer.db);
    this.minuteMs = options.minuteMs ?? DEFAULT_MINUTE_MS;
  }

  get graceMs(): number {
    return GRACE_MINUTES * this.minuteMs;
  }

  /** Starts a timer of `minutes`; when one already runs for the account, gives that one instead. */
  async start(
    trx: Kysely<Tables>,
    userId: number,
    minutes: number,
    timeZone: string | null,
  ): Promise<{ started: CheckinRow } | { running: CheckinRow }> {
    const store = checkinStore(trx);
    const running = await store.running(userId);
    if (running) return { running };
    const now = this.options.now();
    const zone = timeZone !== null && localTimeIn(new Date(now).toISOString(), timeZone) !== null ? timeZone : null;
    const id = await store.insert(userId, now, now + minutes * this.minuteMs, zone);
    return { started: (await store.checkin(userId, id))! };
  }

  /**
   * Moves the deadline to `minutes` after the later of the deadline and now,
   * but never more than MAX_AHEAD_MINUTES (24 hours) ahead of now: extensions
   * one after another do not put the alarm off for days. Null for another
   * account's id.
   */
  async extend(trx: Kysely<Tables>, userId: number, id: number, minutes: number): Promise<{ extended: boolean; checkin: CheckinRow } | null> {
    const store = checkinStore(trx);
    const checkin = await store.checkin(userId, id);
    if (!checkin) return null;
    if (checkin.state !== 'running') return { extended: false, checkin };
    const now = this.options.now();
    const due = Math.min(Math.max(checkin.due_at, now) + minutes * this.minuteMs, now + MAX_AHEAD_MINUTES * this.minuteMs);
    await store.extend(userId, id, due);
    return { extended: true, checkin: (await store.checkin(userId, id))! };
  }

  /**
   * "I'm OK": ends a running timer. One that already fired stays fired, and
   * it ends every open emergency of the account, its own among them, as
   * "I'm safe" does (the contacts are told once the caller's transaction is
   * committed and it calls `live.wake`).
   */
  async done(trx: Kysely<Tables>, userId: number, id: number): Promise<DoneResult> {
    const store = checkinStore(trx);
    const checkin = await store.checkin(userId, id);
    if (!checkin) return null;
    if (checkin.state === 'running') {
      await store.markDone(userId, id, this.options.now());
      return { checkin: (await store.checkin(userId, id))!, safeAt: null };
    }
    if (checkin.state === 'fired' && checkin.emergency_id !== null) {
      await this.options.live.endOpenEmergencies(userId, trx);
      const after = (await store.checkin(userId, id))!;
      return { checkin: after, safeAt: after.safe_at };
    }
    return { checkin, safeAt: null };
  }

  /** Sends the notices kept in a committed transaction (a safe mark made by `done`). */
  wake(): void {
    this.options.live.wake();
  }

  /** The ids of the running timers whose deadline and grace have passed. */
  dueIds(): Promise<number[]> {
    return this.store.dueIds(this.options.now() - this.graceMs);
  }

  /**
   * Raises the emergency of one timer that ran out. The claim of the timer,
   * the emergency, its live page links and its notices (kept in the database)
   * are one transaction, so the alarm goes out once, also when several
   * processes scan one database and whatever stops in between. True when this
   * call raised it; false when the timer was checked in, moved or already fired.
   */
  async fire(id: number): Promise<boolean> {
    const { layer, live, now } = this.options;
    const fired = await layer.writeTransaction(async (trx) => {
      const store = checkinStore(trx);
      // The account's row first, as the timer routes take it, so that the two never wait on each other.
      const owner = await store.ownerOf(id);
      if (owner === null) return null;
      await lockAccount(trx, layer.engine, owner);
      const at = now();
      const claimed = await store.claim(id, at, at - this.graceMs);
      if (!claimed) return null;
      // One open emergency per account: an alarm while one is open goes out as part of it, with its live links.
      const open = await openEmergency(trx, claimed.user_id);
      const position = open ? null : await this.lastPosition(claimed.user_id, trx);
      const { id: emergencyId, isNew } = open
        ? { id: open.id, isNew: true }
        : await storeEmergency(trx, now, {
            userId: claimed.user_id,
            activationTime: new Date(claimed.due_at).toISOString(),
            position,
            positionAt: position?.at ?? null,
            idempotencyKey: `checkin-${id}`,
          });
      await store.attachEmergency(id, emergencyId);
      const deadline = open ? new Date(claimed.due_at).toISOString() : undefined;
      if (isNew && !open) await recordDeskEvent(trx, layer.engine, 'raised', emergencyId, now());
      const told = isNew ? await live.safetyTimerRanOut(emergencyId, claimed.time_zone, trx, deadline) : 0;
      return { emergencyId, told };
    });
    if (!fired) return false;
    live.wake();
    this.options.log.info(`safety timer ${id} ran out: emergency ${fired.emergencyId} raised, ${fired.told} contacts told`);
    return true;
  }

  /** Fires every timer that ran out; gives how many this call fired. Failures are logged and tried again next time. */
  async scan(): Promise<number> {
    let fired = 0;
    let due: number[];
    try {
      due = await this.dueIds();
    } catch (error) {
      this.options.log.error(`safety timers could not be read: ${error instanceof Error ? error.message : String(error)}`);
      return 0;
    }
    for (const id of due) {
      try {
        if (await this.fire(id)) fired += 1;
      } catch (error) {
        this.options.log.error(`safety timer ${id} could not fire: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return fired;
  }

  /**
   * The last position the service holds for the account (background uploads,
   * polls, emergencies), with the time it was taken: the app's time, but never
   * later than the service received it.
   */
  async lastPosition(
    userId: number,
    db: Kysely<Tables> = this.options.layer.db,
  ): Promise<{ latitude: number; longitude: number; at: number } | null> {
    const timed = (await checkinStore(db).heldPositions(userId)).map((p: HeldPosition) => {
      const taken = Date.parse(p.takenAt);
      return { latitude: p.latitude, longitude: p.longitude, at: Number.isNaN(taken) ? p.receivedAt : Math.min(taken, p.receivedAt) };
    });
    if (timed.length === 0) return null;
    return timed.reduce((latest, p) => (p.at > latest.at ? p : latest));
  }
}
