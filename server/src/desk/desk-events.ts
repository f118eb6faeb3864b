import { EventEmitter } from 'node:events';
import type { Kysely } from 'kysely';
import pg from 'pg';
import type { DataLayer } from '../data/data-layer';
import type { Tables } from '../data/tables';
import { openEmergency } from '../emergencies/emergency-store';
import { liveStore } from '../live/live-store';
import { DESK_CHANNEL, deskEventStore, type DeskEventStore } from './desk-event-store';

/** What happened to an emergency, as the desks are told it; the desk reads the rest from the service. */
export type DeskEventKind =
  | 'raised'
  | 'position'
  | 'safe'
  | 'opened'
  | 'acknowledged'
  | 'note'
  | 'resolved'
  | 'reopened'
  | 'contact-opened'
  | 'contact-seen'
  | 'message'
  | 'message-read';

export interface DeskEvent {
  id: number;
  kind: string;
  emergency_id: number | null;
  created_at: number;
}

/** SQLite: the events of this process, told in memory (one process serves a SQLite file). */
const localEvents = new EventEmitter();
localEvents.setMaxListeners(0);

/**
 * Records a desk event in the caller's transaction (or on `db` outside one).
 * On PostgreSQL the rows are written one transaction after another (an
 * advisory lock held to the commit), so a desk that has read up to id N never
 * sees an id below N appear later, and every process is told by NOTIFY when
 * the transaction commits. On SQLite the one process is told in memory; the
 * hub reads the new rows after the write transaction's commit (see onLocal).
 * Call it in a transaction (outside one the lock would end with its own
 * statement), last (after the row locks the transaction takes), so that
 * transactions never wait on each other in a circle.
 */
export async function recordDeskEvent(
  db: Kysely<Tables>,
  engine: DataLayer['engine'],
  kind: DeskEventKind,
  emergencyId: number | null,
  now: number,
): Promise<void> {
  const store = deskEventStore(db);
  if (engine === 'postgres') await store.takeOrderLock();
  const id = await store.add(kind, emergencyId, now);
  if (engine === 'postgres') await store.notify(id);
  else localEvents.emit('event', id);
}

/**
 * A new position of a student: an event for their open emergency (the one
 * their taps join: not resolved, not marked safe), if they have one. Called after the
 * position is stored.
 */
export async function recordPositionEvent(layer: DataLayer, userId: number, now: number): Promise<void> {
  const open = await openEmergency(layer.db, userId);
  // In a transaction of its own: on PostgreSQL the order lock is held until the row is committed.
  if (open !== null) await layer.writeTransaction((trx) => recordDeskEvent(trx, layer.engine, 'position', open.id, now));
}

export interface DeskStreamClient {
  /** The last event id this client was sent. */
  lastId: number;
  send(event: DeskEvent): void;
  /** Asked before events go out: false (the session ended) sends nothing; the client ends itself. */
  admit?(): Promise<boolean>;
}

/** Events are kept this long, for desks that reconnect with Last-Event-ID. */
export const EVENTS_KEPT_MS = 7 * 24 * 3600_000;

/**
 * The desks connected to this process. Woken by NOTIFY (PostgreSQL, one
 * listening connection per process) or in memory (SQLite), it reads each
 * client's events after its last id from the table, in order, so a desk
 * that reconnects with Last-Event-ID gets what it missed and a wake never
 * loses or repeats one.
 */
export class DeskHub {
  private readonly clients = new Map<DeskStreamClient, Promise<void>>();
  private readonly store: DeskEventStore;
  private listener: pg.Client | null = null;
  private closed = false;
  private retryTimer: NodeJS.Timeout | null = null;
  /**
   * SQLite: told while the recording transaction is still open, and the
   * database thread's plain reads see only committed rows. The writers take
   * their turns in order, so the next turn (an empty transaction) comes after
   * that commit; the read follows it.
   */
  private readonly onLocal = () => {
    void this.layer
      .writeTransaction(async () => undefined)
      .then(
        () => this.wake(),
        (error: unknown) => this.log(`desk events: could not wait for the commit (${error instanceof Error ? error.message : String(error)})`),
      );
  };

  constructor(
    private readonly layer: DataLayer,
    private readonly log: (message: string) => void,
  ) {
    this.store = deskEventStore(layer.db);
  }

  async start(): Promise<void> {
    if (this.layer.engine === 'postgres' && this.layer.postgresUrl) await this.listen();
    else localEvents.on('event', this.onLocal);
  }

  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.layer.postgresUrl });
    const retry = () => {
      if (this.closed || this.listener !== client) return;
      this.listener = null;
      client.removeAllListeners('notification');
      void client.end().catch(() => undefined);
      this.retryTimer = setTimeout(() => void this.listen(), 1000);
      this.retryTimer.unref();
    };
    this.listener = client;
    client.on('error', (error) => {
      this.log(`desk events: the listening connection failed (${error.message}); connecting again`);
      retry();
    });
    client.on('end', retry);
    client.on('notification', () => this.wake());
    try {
      await client.connect();
      await client.query(`LISTEN ${DESK_CHANNEL}`);
    } catch (error) {
      this.log(`desk events: could not listen (${error instanceof Error ? error.message : String(error)}); trying again`);
      retry();
      return;
    }
    // What was recorded while no connection listened.
    this.wake();
  }

  /** The id of the newest event (0 with none). */
  async latestId(): Promise<number> {
    return this.store.latestId();
  }

  /** Adds a client and sends it what it missed after its lastId. */
  add(client: DeskStreamClient): void {
    this.clients.set(client, Promise.resolve());
    this.flush(client);
  }

  remove(client: DeskStreamClient): void {
    this.clients.delete(client);
  }

  wake(): void {
    for (const client of this.clients.keys()) this.flush(client);
  }

  /** One read at a time per client, so events go out in order and once. */
  private flush(client: DeskStreamClient): void {
    const previous = this.clients.get(client);
    if (!previous) return;
    const next = previous.then(async () => {
      if (!this.clients.has(client)) return;
      try {
        for (;;) {
          const rows = await this.store.after(client.lastId, 500);
          if (rows.length > 0 && client.admit && !(await client.admit())) return;
          if (!this.clients.has(client)) return;
          for (const row of rows) {
            client.lastId = row.id;
            client.send(row);
          }
          if (rows.length < 500) return;
        }
      } catch (error) {
        this.log(`desk events: could not read (${error instanceof Error ? error.message : String(error)})`);
      }
    });
    this.clients.set(client, next);
  }

  /** Drops events older than they are kept; gives how many. */
  async prune(now: number): Promise<number> {
    return this.store.prune(now - EVENTS_KEPT_MS);
  }

  async close(): Promise<void> {
    this.closed = true;
    localEvents.off('event', this.onLocal);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.clients.clear();
    const listener = this.listener;
    this.listener = null;
    if (listener) await listener.end().catch(() => undefined);
  }
}

/** A contact opened a live page link: its first opening is kept, and the desks are told. */
export async function liveLinkOpened(layer: DataLayer, tokenHash: string, now: number): Promise<void> {
  await layer.writeTransaction(async (trx) => {
    const links = liveStore(trx);
    const link = await links.opening(tokenHash);
    if (!link || link.openedAt !== null) return;
    if (await links.markOpened(tokenHash, now)) await recordDeskEvent(trx, layer.engine, 'contact-opened', link.emergencyId, now);
  });
}
