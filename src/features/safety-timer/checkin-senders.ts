/**
 * The outbox's senders of a safety timer's "I'm OK" and "+15 min": plain
 * requests over the repository, so a process without screens delivers them
 * as well as the app (whose controller also hears each answer).
 */
import { addOutboxSetup, type OutboxSetup } from '@/features/emergency/headless-outbox';
import type { ApiResponse } from '@/core/api/api-response';
import { errorText } from '@/core/error-text';
import { endTimerRates } from '@/core/tracking/timer-rates';
import type { EmergencyOutbox, OutboxSender } from '@/features/emergency/emergency-outbox';
import { newIdempotencyKey } from '@/core/api/idempotency-key';
import type { PendingEmergency } from '@/features/emergency/pending-emergencies';
import { checkinOfError, EXTEND_MINUTES, readCheckin } from './checkin-model';
import { followAnswerWithoutScreens } from './checkin-reminders';
import { CheckinRepo } from './checkin-repo';

/** Outbox kinds: "I'm OK" and "+15 min". */
export const CHECKIN_DONE_KIND = 'checkin_done';
export const CHECKIN_EXTEND_KIND = 'checkin_extend';
export type CheckinAnswered = (entry: PendingEmergency, response: ApiResponse) => void | Promise<void>;

/** The senders of the two kinds, over `repo` only (a process without screens delivers with these). */
export function checkinSenders(repo: CheckinRepo, answered: CheckinAnswered = () => undefined) {
  const sender = (send: (entry: PendingEmergency) => Promise<ApiResponse>): OutboxSender => ({
    acceptedStatus: 200,
    bodyRequired: true,
    send: async (entry) => {
      const response = await send(entry);
      await answered(entry, response);
      return response;
    },
  });
  return {
    [CHECKIN_DONE_KIND]: sender((entry) => repo.done(entry.checkin ?? 0, entry.key ?? newIdempotencyKey())),
    [CHECKIN_EXTEND_KIND]: sender((entry) => repo.extend(entry.checkin ?? 0, entry.minutes ?? EXTEND_MINUTES, entry.key ?? newIdempotencyKey())),
  };
}

/** Registers the senders of "I'm OK" and "+15 min" with `outbox`. */
export function registerCheckinSenders(outbox: EmergencyOutbox, repo: CheckinRepo, answered?: CheckinAnswered): void {
  for (const [kind, sender] of Object.entries(checkinSenders(repo, answered))) outbox.registerSender(kind, sender);
}

/**
 * Where no controller hears the answers (a process without screens), an "I'm
 * OK" the service took ends the timer's tracking rates here, and the timer's
 * reminders and kept copy follow the answer (ended: the reminders go; moved:
 * they move with the deadline).
 */
export const setUpCheckins: OutboxSetup = (outbox, client) =>
  registerCheckinSenders(outbox, new CheckinRepo(client), async (entry, response) => {
    if (entry.kind === CHECKIN_DONE_KIND && response.statusCode === 200) {
      await endTimerRates().catch((error: unknown) => console.log(`Ending the safety timer's tracking rates failed: ${errorText(error)}`));
    }
    await followWithoutScreens(entry, response).catch((error: unknown) =>
      console.log(`The safety timer's reminders did not follow the answer: ${errorText(error)}`),
    );
  });

async function followWithoutScreens(entry: PendingEmergency, response: ApiResponse): Promise<void> {
  const answered = response.statusCode === 200 ? readCheckin(response.body) : response.statusCode === 409 ? checkinOfError(response.body) : null;
  // Only an answer about the timer (it, or that the service has none such) moves anything.
  if (answered === null && response.statusCode !== 404) return;
  const checkinId = answered?.id ?? entry.checkin;
  if (checkinId === undefined) return;
  // Loaded here, at the first answer: the entry installs these senders before anything else.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { openStore } = require('@/core/store/open-store') as typeof import('@/core/store/open-store');
  const { localNotifications } = require('@/platform/notifications') as typeof import('@/platform/notifications');
  /* eslint-enable @typescript-eslint/no-require-imports */
  await followAnswerWithoutScreens(checkinId, answered, { store: await openStore(), notifications: localNotifications, now: () => Date.now() });
}

/** Every outbox the app makes, with or without screens, sends the safety timer's check-ins. */
export function installCheckinSenders(): void {
  addOutboxSetup(setUpCheckins);
}
