import { createHmac, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { lockAccount, type DataLayer } from '../data/data-layer';
import { recordDeskEvent } from '../desk/desk-events';
import type { Tables } from '../data/tables';
import { localTimeIn, mapLink, type ContactNotifier } from '../mail/mailer';
import { sha256Hex } from '../security/tokens';
import { liveStore, type LiveEmergency, type LiveStore } from './live-store';
import { trailStore, type TrailStore } from './live-trail-store';

export const liveTokenHash = (token: string): string => sha256Hex(token);

export interface LiveNoticeOptions {
  layer: DataLayer;
  now: () => number;
  notifier: ContactNotifier | null;
  /** The service's public address, without a trailing slash (links are `<publicUrl>/live/<token>`). */
  publicUrl: string;
  /**
   * The secret the live page tokens are derived from (the signing key; a new
   * one per process when not given). A contact's token is the same for the
   * whole emergency, so a later notice can carry the link the contact already
   * has, while the database holds only its hash.
   */
  linkSecret?: string;
}

/** How long after the last notice another tap tells the contacts again ("still needs help"). */
export const NOTICE_AGAIN_MS = 10 * 60_000;

/** What "I'm safe" did: the emergencies it ended, when, and how many contacts it told. */
export interface SafeMark {
  safeAt: number;
  ended: number[];
  told: number;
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
  private readonly linkKey: Buffer;

  constructor(private readonly options: LiveNoticeOptions) {
    this.store = liveStore(options.layer.db);
    this.trail = trailStore(options.layer);
    this.linkKey = createHmac('sha256', options.linkSecret ?? randomBytes(32).toString('base64url'))
      .update('tavoren live page links')
      .digest();
  }

  /**
   * The live page of `email` for the emergency: 32 bytes (256 bits) derived
   * from the secret, the emergency and the address, the same at each notice;
   * its hash is stored the first time.
   */
  private async liveUrl(store: LiveStore, emergencyId: number, email: string, now: number): Promise<string> {
    const token = createHmac('sha256', this.linkKey).update(`${emergencyId}\n${email.toLowerCase()}`).digest('base64url');
    const hash = liveTokenHash(token);
    await store.keepLink(hash, emergencyId, now, email);
    return `${this.options.publicUrl}/live/${token}`;
  }

  private async sender(store: LiveStore, userId: number): Promise<{ name: string; email: string } | null> {
    const user = await store.student(userId);
    if (!user) return null;
    return { name: `${user.given_name} ${user.family_name}`.trim() || user.email, email: user.email };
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
    const store = trx ? liveStore(trx) : this.store;
    const emergency = await store.emergency(emergencyId);
    if (!emergency) return 0;
    if (typeof timeZone === 'string' && localTimeIn(emergency.activationTime, timeZone) !== null) {
      await store.setTimeZone(emergencyId, timeZone);
      emergency.timeZone = timeZone;
    }
    const from = await this.sender(store, emergency.userId);
    if (!from) return 0;
    const { activationTime } = emergency;
    const latitude = emergency.positionKnown ? emergency.latitude : null;
    const longitude = emergency.positionKnown ? emergency.longitude : null;
    const mapUrl = latitude !== null && longitude !== null ? mapLink(latitude, longitude) : null;
    const positionText =
      mapUrl !== null
        ? `Position: ${latitude}, ${longitude} (${mapUrl}).`
        : `Position not known yet: the phone had none when the emergency was sent. The live page shows it as soon as the phone sends one.`;
    const now = this.options.now();
    const sentAt = new Date(now).toISOString();
    let told = 0;
    for (const { email } of await store.contactAddresses(emergency.userId)) {
      const liveUrl = await this.liveUrl(store, emergencyId, email, now);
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
            `${positionText}\n\n` +
            `Follow the position live until ${from.name} is safe: ${liveUrl}`,
        },
        trx,
      );
      told += 1;
    }
    await store.setNotified(emergencyId, now);
    return told;
  }

  /**
   * The student tapped the emergency button again while the emergency is
   * open, `NOTICE_AGAIN_MS` or more after its last notice: each contact is
   * told that the student still needs help, with the live page link that
   * contact already has. `tap`: the tap's time as the app sent it, and its
   * position (null: the latest the service holds is named). Written in
   * `trx`; call `wake` once it is committed. Gives the number of contacts told.
   */
  async stillNeedsHelp(
    emergencyId: number,
    tap: { time: string; position: { latitude: number; longitude: number } | null },
    trx: Kysely<Tables>,
  ): Promise<number> {
    const store = liveStore(trx);
    const emergency = await store.emergency(emergencyId);
    if (!emergency) return 0;
    const from = await this.sender(store, emergency.userId);
    if (!from) return 0;
    const now = this.options.now();
    const latest =
      tap.position ??
      (await trailStore({ db: trx, engine: this.options.layer.engine }).positions(emergency.userId, emergency.receivedAt, now + 1)).at(-1) ??
      null;
    const position =
      latest !== null
        ? { latitude: latest.latitude, longitude: latest.longitude }
        : emergency.positionKnown
          ? { latitude: emergency.latitude, longitude: emergency.longitude }
          : null;
    const mapUrl = position ? mapLink(position.latitude, position.longitude) : null;
    const positionText = position ? `Latest position: ${position.latitude}, ${position.longitude} (${mapUrl}).` : 'Position not known yet.';
    const sentAt = new Date(now).toISOString();
    let told = 0;
    for (const { email } of await store.contactAddresses(emergency.userId)) {
      const liveUrl = await this.liveUrl(store, emergencyId, email, now);
      await this.options.notifier?.notifyContact(
        email,
        {
          kind: 'still-needs-help',
          sentAt,
          from,
          activationTime: emergency.activationTime,
          tapTime: tap.time,
          position,
          mapUrl,
          liveUrl,
          subject: `Emergency: ${from.name} still needs help`,
          text:
            `${from.name} still needs help: they tapped the emergency button in Tavoren again at ${noticeTime(tap.time, emergency.timeZone)}. ` +
            `The emergency raised at ${noticeTime(emergency.activationTime, emergency.timeZone)} is still open.\n\n${positionText}\n\n` +
            `Follow the position live on the page you were sent before: ${liveUrl}`,
        },
        trx,
      );
      told += 1;
    }
    await store.setNotified(emergencyId, now);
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
  async safetyTimerRanOut(emergencyId: number, timeZone: string | null, trx: Kysely<Tables>, deadline?: string): Promise<number> {
    const store = liveStore(trx);
    const emergency = await store.emergency(emergencyId);
    if (!emergency) return 0;
    if (deadline === undefined && timeZone !== null && localTimeIn(emergency.activationTime, timeZone) !== null) {
      await store.setTimeZone(emergencyId, timeZone);
      emergency.timeZone = timeZone;
    }
    const from = await this.sender(store, emergency.userId);
    if (!from) return 0;
    const activationTime = deadline ?? emergency.activationTime;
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
    for (const { email } of await store.contactAddresses(emergency.userId)) {
      const liveUrl = await this.liveUrl(store, emergencyId, email, now);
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
    await store.setNotified(emergencyId, now);
    return told;
  }

  /** Sends the notices kept in a transaction of emergencyRaised, once it is committed. */
  wake(): void {
    this.options.notifier?.wake?.();
  }

  /**
   * "I'm safe": every open emergency of the account is marked safe (its live
   * pages say so and share no later position), and each contact is told once,
   * however many were open. Nothing open: nothing changes, no one is told.
   * In `inTransaction` when given (the caller wakes the mail once it is
   * committed); otherwise in a transaction of its own, the account's row
   * locked, so a repeat here or at another process tells no one again.
   */
  async endOpenEmergencies(userId: number, inTransaction?: Kysely<Tables>): Promise<SafeMark> {
    const now = this.options.now();
    const mark = async (trx: Kysely<Tables>): Promise<SafeMark> => {
      const store = liveStore(trx);
      const ended: LiveEmergency[] = [];
      for (const open of await store.openEmergencies(userId)) {
        if (!(await store.markSafe(open.id, now))) continue;
        await recordDeskEvent(trx, this.options.layer.engine, 'safe', open.id, now);
        ended.push(open);
      }
      const from = ended.length > 0 ? await this.sender(store, userId) : null;
      if (!from) return { safeAt: now, ended: ended.map((e) => e.id), told: 0 };
      const safeTime = new Date(now).toISOString();
      // The zone of the latest that names one.
      const zone = [...ended].reverse().find((e) => e.timeZone !== null)?.timeZone ?? null;
      let told = 0;
      for (const { email } of await store.contactAddresses(userId)) {
        await this.options.notifier?.notifyContact(
          email,
          {
            kind: 'safe',
            sentAt: safeTime,
            from,
            activationTime: ended[0].activationTime,
            safeTime,
            subject: `${from.name} is safe`,
            text: `${from.name} has marked themselves safe at ${noticeTime(safeTime, zone)}.`,
          },
          trx,
        );
        told += 1;
      }
      return { safeAt: now, ended: ended.map((e) => e.id), told };
    };
    if (inTransaction) return mark(inTransaction);
    const marked = await this.options.layer.writeTransaction(async (trx) => {
      await lockAccount(trx, this.options.layer.engine, userId);
      return mark(trx);
    });
    if (marked.told > 0) this.wake();
    return marked;
  }
}
