/**
 * The outbox's senders of a safety timer's "I'm OK" and "+15 min": plain
 * requests over the repository, so a process without screens delivers them
 * as well as the app (whose controller also hears each answer).
 */
import type { ApiResponse } from '@/core/api/api-response';
import { errorText } from '@/lib/error-text';
import type { Outbox, OutboxSender, OutboxSenders } from '@/core/outbox/outbox';
import { CHECKIN_DONE_KIND, CHECKIN_EXTEND_KIND, type CheckinDoneEntry, type CheckinExtendEntry } from '@/core/outbox/outbox-entries';
import { addSenderSetup, type SenderSetup } from '@/core/outbox/sender-setups';
import { endTimerRates } from '@/core/tracking/timer-rates';
import { checkinOfError, readCheckin } from './checkin-model';
import { followAnswerWithoutScreens } from './checkin-reminders';
import { CheckinRepo } from './checkin-repo';

/** Outbox kinds: "I'm OK" and "+15 min". */
export { CHECKIN_DONE_KIND, CHECKIN_EXTEND_KIND };
/** An outbox entry of a safety timer. */
export type CheckinEntry = CheckinDoneEntry | CheckinExtendEntry;
export type CheckinAnswered = (entry: CheckinEntry, response: ApiResponse) => void | Promise<void>;

/** The senders of the two kinds, over `repo` only (a process without screens delivers with these). */
export function checkinSenders(repo: CheckinRepo, answered: CheckinAnswered = () => undefined) {
  const sender = <E extends CheckinEntry>(send: (entry: E) => Promise<ApiResponse>): OutboxSender<E> => ({
    acceptedStatus: 200,
    bodyRequired: true,
    send: async (entry) => {
      const response = await send(entry);
      await answered(entry, response);
      return response;
    },
  });
  return {
    [CHECKIN_DONE_KIND]: sender<CheckinDoneEntry>((entry) => repo.done(entry.checkin, entry.key)),
    [CHECKIN_EXTEND_KIND]: sender<CheckinExtendEntry>((entry) => repo.extend(entry.checkin, entry.minutes, entry.key)),
  } satisfies OutboxSenders;
}

/** Gives `outbox` the senders of "I'm OK" and "+15 min" over `repo`, whose answers reach `answered`. */
export function registerCheckinSenders(outbox: Pick<Outbox, 'registerSender'>, repo: CheckinRepo, answered?: CheckinAnswered): void {
  const senders = checkinSenders(repo, answered);
  outbox.registerSender(CHECKIN_DONE_KIND, senders[CHECKIN_DONE_KIND]);
  outbox.registerSender(CHECKIN_EXTEND_KIND, senders[CHECKIN_EXTEND_KIND]);
}

/**
 * Where no controller hears the answers (a process without screens), an "I'm
 * OK" the service took ends the timer's tracking rates here, and the timer's
 * reminders and kept copy follow the answer (ended: the reminders go; moved:
 * they move with the deadline).
 */
export const setUpCheckins: SenderSetup = (client) =>
  checkinSenders(new CheckinRepo(client), async (entry, response) => {
    if (entry.kind === CHECKIN_DONE_KIND && response.statusCode === 200) {
      await endTimerRates().catch((error: unknown) => console.log(`Ending the safety timer's tracking rates failed: ${errorText(error)}`));
    }
    await followWithoutScreens(entry, response).catch((error: unknown) =>
      console.log(`The safety timer's reminders did not follow the answer: ${errorText(error)}`),
    );
  });

async function followWithoutScreens(entry: CheckinEntry, response: ApiResponse): Promise<void> {
  const answered = response.statusCode === 200 ? readCheckin(response.body) : response.statusCode === 409 ? checkinOfError(response.body) : null;
  // Only an answer about the timer (it, or that the service has none such) moves anything.
  if (answered === null && response.statusCode !== 404) return;
  const checkinId = answered?.id ?? entry.checkin;
  // Loaded here, at the first answer: the entry installs these senders before anything else.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { openStore } = require('@/core/store/open-store') as typeof import('@/core/store/open-store');
  const { localNotifications } = require('@/platform/notifications') as typeof import('@/platform/notifications');
  /* eslint-enable @typescript-eslint/no-require-imports */
  await followAnswerWithoutScreens(checkinId, answered, { store: await openStore(), notifications: localNotifications, now: () => Date.now() });
}

/** Every outbox the app makes, with or without screens, sends the safety timer's check-ins. */
export function installCheckinSenders(): void {
  addSenderSetup(setUpCheckins);
}
