import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DataLayer } from '../data/data-layer';
import type { Tables } from '../data/tables';
import { localTimeIn, mapLink, type ContactNotifier } from '../mailer';
import { sha256Hex } from '../security/tokens';
import { liveStore, type LiveStore } from './live-store';

/** A new live page token: 32 random bytes (256 bits), URL-safe. */
export function newLiveToken(): string {
  return randomBytes(32).toString('base64url');
}

export const liveTokenHash = (token: string): string => sha256Hex(token);

export interface LiveNoticeOptions {
  layer: DataLayer;
  now: () => number;
  notifier: ContactNotifier | null;
  /** The service's public address, without a trailing slash (links are `<publicUrl>/live/<token>`). */
  publicUrl: string;
}

/** "<local time> (<zone>), <UTC> (UTC)" where the zone is known, else "<UTC> (UTC)". */
function noticeTime(isoTime: string, timeZone: string | null): string {
  const local = localTimeIn(isoTime, timeZone);
  return local === null ? `${isoTime} (UTC)` : `${local}, ${isoTime} (UTC)`;
}

/**
 * The contacts' side of an emergency: the notice with a live page per contact
 * when it is raised, and the notice when the student is safe. Used by the
 * emergency routes and by anything else in the service that raises or ends an
 * emergency.
 */
export class LiveNotices {
  readonly store: LiveStore;

  constructor(private readonly options: LiveNoticeOptions) {
    this.store = liveStore(options.layer.db);
  }

  private async sender(userId: number, db = this.options.layer.db): Promise<{ name: string; email: string } | null> {
    const user = await db.selectFrom('users').select(['email', 'given_name', 'family_name']).where('id', '=', userId).executeTakeFirst();
    if (!user) return null;
    return { name: `${user.given_name} ${user.family_name}`.trim() || user.email, email: user.email };
  }

  private async contactAddresses(userId: number, db = this.options.layer.db): Promise<{ email: string }[]> {
    return db
      .selectFrom('contacts')
      .select('email')
      .distinct()
      .where('user_id', '=', userId)
      .where('email', '<>', '')
      .orderBy('email')
      .execute();
  }

  /**
   * Makes a live page link for each contact with an e-mail address and sends
   * each its emergency notice. `timeZone`: the student's IANA zone as the
   * app sent it (kept with the emergency when it names one); the notices state
   * the time in it as well as in UTC. Gives the number of contacts told.
   * Given `trx` (the transaction that stored the emergency), the links and
   * the kept notices are written in it, so the emergency is stored with all
   * its notices or not at all; call `wake` once it is committed.
   */
  async emergencyRaised(emergencyId: number, timeZone?: unknown, trx?: Kysely<Tables>): Promise<number> {
    const db = trx ?? this.options.layer.db;
    const store = trx ? liveStore(trx) : this.store;
    const emergency = await store.emergency(emergencyId);
    if (!emergency) return 0;
    if (typeof timeZone === 'string' && localTimeIn(emergency.activationTime, timeZone) !== null) {
      await store.setTimeZone(emergencyId, timeZone);
      emergency.timeZone = timeZone;
    }
    const from = await this.sender(emergency.userId, db);
    if (!from) return 0;
    const { activationTime, latitude, longitude } = emergency;
    const mapUrl = mapLink(latitude, longitude);
    const now = this.options.now();
    const sentAt = new Date(now).toISOString();
    let told = 0;
    for (const { email } of await this.contactAddresses(emergency.userId, db)) {
      const token = newLiveToken();
      await store.addLink(liveTokenHash(token), emergencyId, now);
      const liveUrl = `${this.options.publicUrl}/live/${token}`;
      await this.options.notifier?.notifyContact(
        email,
        {
          kind: 'emergency',
          sentAt,
          from,
          activationTime,
          latitude,
          longitude,
          mapUrl,
          liveUrl,
          subject: `Emergency: ${from.name} needs help`,
          text:
            `${from.name} raised an emergency in Tavoren at ${noticeTime(activationTime, emergency.timeZone)} and listed you as an emergency contact. ` +
            `Position: ${latitude}, ${longitude} (${mapUrl}).\n\n` +
            `Follow the position live until ${from.name} is safe: ${liveUrl}`,
        },
        trx,
      );
      told += 1;
    }
    return told;
  }

  /**
   * Marks the emergency safe and tells its contacts; a repeat changes nothing
   * and tells no one. Gives the moment of the mark.
   */
  /** Sends the notices kept in a transaction of emergencyRaised, once it is committed. */
  wake(): void {
    this.options.notifier?.wake?.();
  }

  async markSafe(emergencyId: number): Promise<number | null> {
    const now = this.options.now();
    // The mark and its notices in one transaction: a repeat, here or at another process, tells no one again.
    const marked = await this.options.layer.writeTransaction(async (trx) => {
      const store = liveStore(trx);
      if (!(await store.markSafe(emergencyId, now))) return { safeAt: (await store.emergency(emergencyId))?.safeAt ?? null, told: false };
      const emergency = await store.emergency(emergencyId);
      const from = emergency ? await this.sender(emergency.userId, trx) : null;
      if (!emergency || !from) return { safeAt: now, told: false };
      const safeTime = new Date(now).toISOString();
      for (const { email } of await this.contactAddresses(emergency.userId, trx)) {
        await this.options.notifier?.notifyContact(
          email,
          {
            kind: 'safe',
            sentAt: safeTime,
            from,
            activationTime: emergency.activationTime,
            safeTime,
            subject: `${from.name} is safe`,
            text: `${from.name} has marked themselves safe at ${noticeTime(safeTime, emergency.timeZone)}.`,
          },
          trx,
        );
      }
      return { safeAt: now, told: true };
    });
    if (marked.told) this.wake();
    return marked.safeAt;
  }
}
