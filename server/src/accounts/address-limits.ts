import type { Kysely } from 'kysely';
import type { DataLayer } from '../data/data-layer';
import type { Tables } from '../data/tables';
import { addressLimitStore } from './address-limit-store';

type AddressKind = 'code:verify-email' | 'code:reset-password' | 'wrong-code';

/** What is counted per e-mail address; with a device's key, for that device apart (see KnownDevices). */
export type LimitKind = AddressKind | `${AddressKind} device:${string}`;

/** The kind counted for a known device (its key), or for the address itself (null). */
export function kindFor(kind: AddressKind, device: string | null): LimitKind {
  return device === null ? kind : `${kind} device:${device}`;
}

export const LIMIT_WINDOW_SECONDS = 3600;

/**
 * Counters per address and kind over a fixed window that starts with the first
 * event counted: once `max` events are counted, the address is refused until
 * the window is over. Kept in the database, so a restart does not reset them
 * and every process of the service sees the same counts. Each call runs on
 * the database or, given one, in a transaction under way (whose read of a
 * counter then locks it on PostgreSQL).
 */
export class AddressLimits {
  constructor(
    private readonly layer: DataLayer,
    private readonly now: () => number,
    private readonly windowMs = LIMIT_WINDOW_SECONDS * 1000,
  ) {}

  /** Whole seconds until the address may try again; 0 when it may now. */
  async blockedFor(email: string, kind: LimitKind, max: number, db: Kysely<Tables> = this.layer.db): Promise<number> {
    const row = await addressLimitStore(db).counter(email, kind, db !== this.layer.db && this.layer.engine === 'postgres');
    if (!row || row.count < max) return 0;
    const left = row.window_start + this.windowMs - this.now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /** One more event, counted in one statement (two processes counting at once both count). */
  async count(email: string, kind: LimitKind, db: Kysely<Tables> = this.layer.db): Promise<void> {
    await addressLimitStore(db).count(email, kind, this.now(), this.windowMs);
  }

  async clear(email: string, kind: LimitKind, db: Kysely<Tables> = this.layer.db): Promise<void> {
    await addressLimitStore(db).clear(email, kind);
  }

  /** Drops the counters whose window is over. */
  async prune(): Promise<number> {
    return addressLimitStore(this.layer.db).prune(this.now() - this.windowMs);
  }
}

/** "in 42 seconds", "in 1 minute", "in 17 minutes". */
export function waitText(seconds: number): string {
  if (seconds < 60) return `in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  const minutes = Math.ceil(seconds / 60);
  return `in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}
