import type { Kysely } from 'kysely';
import type { DataLayer } from '../data/data-layer';
import type { Tables } from '../data/tables';
import type { ContactNotice, ContactNotifier } from './mailer';
import { noticeLimitStore } from './notice-limit-store';

/** At most this many notices from one account reach one contact address in an hour. */
export const NOTICES_PER_ADDRESS_PER_HOUR = 6;
export const NOTICE_WINDOW_MS = 3600_000;

/**
 * A notice's text with the count of those held back before it in front:
 * `latest` when it is the latest of them, else a new one after them.
 */
export function heldBackText(notice: ContactNotice, held: number, latest: boolean): string {
  const count = held === 1 ? '1 notice' : `${held} notices`;
  return (
    `Tavoren sends at most ${NOTICES_PER_ADDRESS_PER_HOUR} notices an hour from ${notice.from.name} to one address: ` +
    `${count} from the past hour ${held === 1 ? 'was' : 'were'} held back. ` +
    `${latest ? 'This is the latest of them.' : 'This is a new one, sent after them.'}\n\n${notice.text}`
  );
}

interface Log {
  info(message: string): void;
  error(message: string): void;
}

/**
 * Every notice to an emergency contact passes here on its way to the mail:
 * per account (the student's address) and contact address, at most
 * NOTICES_PER_ADDRESS_PER_HOUR in the hour that starts with the first one.
 * The rest are held back, the latest kept; when the hour is over, that one is
 * sent, saying how many it stands for (or the next notice says it, when one
 * comes first). Counted in the transaction that makes the notice, so a notice
 * is counted exactly when it is kept; nothing here refuses an emergency or
 * holds up its storing.
 */
export class LimitedNotifier implements ContactNotifier {
  constructor(
    private readonly inner: ContactNotifier,
    private readonly layer: DataLayer,
    private readonly now: () => number,
    private readonly log: Log,
  ) {}

  async notifyContact(email: string, notice: ContactNotice, trx?: Kysely<Tables>): Promise<void> {
    const pass = async (db: Kysely<Tables>) => {
      const sender = notice.from.email;
      const now = this.now();
      const store = noticeLimitStore(db);
      const row = await store.counter(sender, email, now, this.layer.engine === 'postgres');
      if (row.window_start + NOTICE_WINDOW_MS <= now) {
        // A new hour: this notice is sent, and stands for those held back in the last.
        await store.update(sender, email, { window_start: now, count: 1, held: 0, held_notice: null });
        return row.held > 0 ? { ...notice, text: heldBackText(notice, row.held, false) } : notice;
      }
      if (row.count < NOTICES_PER_ADDRESS_PER_HOUR) {
        await store.update(sender, email, { count: row.count + 1 });
        return notice;
      }
      await store.update(sender, email, { held: row.held + 1, held_notice: JSON.stringify(notice) });
      this.log.info(`[mail] a notice (${notice.kind}) to ${email} held back: ${NOTICES_PER_ADDRESS_PER_HOUR} went to it within the hour`);
      return null;
    };
    const send = trx ? await pass(trx) : await this.layer.writeTransaction(pass);
    if (send) await this.inner.notifyContact(email, send, trx);
  }

  wake(): void {
    this.inner.wake?.();
  }

  /**
   * Sends, for each address whose hour is over, the latest notice held back
   * with the count it stands for (one process takes each: it locks the rows it
   * takes and others skip them), and drops the counters of hours
   * over with nothing held. Gives how many were sent.
   */
  async sweep(): Promise<number> {
    const now = this.now();
    let sent = 0;
    try {
      await this.layer.writeTransaction(async (trx) => {
        const store = noticeLimitStore(trx);
        const rows = await store.heldOver(now, NOTICE_WINDOW_MS, this.layer.engine === 'postgres');
        for (const row of rows) {
          await store.update(row.sender, row.recipient, { window_start: now, count: 1, held: 0, held_notice: null });
          if (row.held_notice === null) continue;
          const notice = JSON.parse(row.held_notice) as ContactNotice;
          await this.inner.notifyContact(row.recipient, { ...notice, text: heldBackText(notice, row.held, true) }, trx);
          sent += 1;
        }
        await store.pruneOver(now, NOTICE_WINDOW_MS);
      });
    } catch (error) {
      this.log.error(`[mail] the notices held back could not be sent: ${error instanceof Error ? error.message : String(error)}`);
      return 0;
    }
    if (sent > 0) this.inner.wake?.();
    return sent;
  }
}
