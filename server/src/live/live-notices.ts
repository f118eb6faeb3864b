import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DataLayer } from '../data/data-layer';
import { recordDeskEvent } from '../desk/desk-events';
import type { Tables } from '../data/tables';
import { localTimeIn, mapLink, type ContactNotifier } from '../mailer';
import { sha256Hex } from '../security/tokens';
import { liveStore, type LiveStore } from './live-store';
import { trailStore, type TrailStore } from './live-trail';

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

/** How old a position was at the alarm: "about 12 minutes before the alarm". */
export function positionAge(positionAt: number, alarmAt: number): string {
  const minutes = Math.round(Math.abs(alarmAt - positionAt) / 60_000);
  if (minutes === 0) return 'from about the time of the alarm';
  const amount =
    minutes < 120
      ? `${minutes} minute${minutes === 1 ? '' : 's'}`
      : minutes < 48 * 60
        ? `${Math.round(minutes / 60)} hours`
        : `${Math.round(minutes / 1440)} days`;
  return `from about ${amount} ${positionAt <= alarmAt ? 'before' : 'after'} the alarm`;
}

/**
 * The contacts' side of an emergency: the notice with a live page per contact
 * when it is raised, and the notice when the student is safe. Used by the
 * emergency routes and by anything else in the service that raises or ends an
 * emergency.
 */
export class LiveNotices {
  readonly store: LiveStore;
  readonly trail: TrailStore;

  constructor(private readonly options: LiveNoticeOptions) {
    this.store = liveStore(options.layer.db);
    this.trail = trailStore(options.layer);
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
      await store.addLink(liveTokenHash(token), emergencyId, now, email);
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
   * The notices of an emergency the service raised because the student's
   * safety timer ran out (its activation time is the deadline): a live page
   * per contact with an e-mail address, and a notice naming the deadline, the
   * last position the service held and how old it was then. Gives the number
   * of contacts told. Written in `trx`, the transaction that raised the
   * emergency; call `wake` once it is committed.
   */
  async safetyTimerRanOut(emergencyId: number, timeZone: string | null, trx: Kysely<Tables>): Promise<number> {
    const store = liveStore(trx);
    const emergency = await store.emergency(emergencyId);
    if (!emergency) return 0;
    if (timeZone !== null && localTimeIn(emergency.activationTime, timeZone) !== null) {
      await store.setTimeZone(emergencyId, timeZone);
      emergency.timeZone = timeZone;
    }
    const from = await this.sender(emergency.userId, trx);
    if (!from) return 0;
    const { activationTime } = emergency;
    const position = emergency.positionKnown
      ? {
          latitude: emergency.latitude,
          longitude: emergency.longitude,
          at: new Date(emergency.positionAt ?? emergency.receivedAt).toISOString(),
        }
      : null;
    const mapUrl = position ? mapLink(position.latitude, position.longitude) : null;
    const positionText = position
      ? `Last known position: ${position.latitude}, ${position.longitude} (${mapUrl}), ` +
        `${positionAge(Date.parse(position.at), Date.parse(activationTime))}.`
      : `No position of ${from.name} is known to Tavoren.`;
    const now = this.options.now();
    const sentAt = new Date(now).toISOString();
    let told = 0;
    for (const { email } of await this.contactAddresses(emergency.userId, trx)) {
      const token = newLiveToken();
      await store.addLink(liveTokenHash(token), emergencyId, now, email);
      const liveUrl = `${this.options.publicUrl}/live/${token}`;
      await this.options.notifier?.notifyContact(
        email,
        {
          kind: 'safety-timer',
          sentAt,
          from,
          activationTime,
          position,
          mapUrl,
          liveUrl,
          subject: `Emergency: ${from.name} did not check in`,
          text:
            `${from.name} set a safety timer in Tavoren and did not check in before it ran out at ` +
            `${noticeTime(activationTime, emergency.timeZone)}. Tavoren raised an emergency for ${from.name}, ` +
            `who listed you as an emergency contact.\n\n${positionText}\n\n` +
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

  async markSafe(emergencyId: number, inTransaction?: Kysely<Tables>): Promise<number | null> {
    const now = this.options.now();
    // The mark and its notices in one transaction: a repeat, here or at another process, tells no one again.
    // Given the caller's transaction, in that one (the caller wakes the mail once it is committed).
    const mark = async (trx: Kysely<Tables>) => {
      const store = liveStore(trx);
      if (!(await store.markSafe(emergencyId, now))) return { safeAt: (await store.emergency(emergencyId))?.safeAt ?? null, told: false };
      await recordDeskEvent(trx, this.options.layer.engine, 'safe', emergencyId, now);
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
    };
    if (inTransaction) return (await mark(inTransaction)).safeAt;
    const marked = await this.options.layer.writeTransaction(mark);
    if (marked.told) this.wake();
    return marked.safeAt;
  }
}
