/**
 * The safety timer against the local service, whose "minute" is a few
 * seconds long in the journeys (`CHECKIN_MINUTE_SECONDS` in the harness).
 * The journeys that wait for a deadline and its grace run against a service
 * of their own with a shorter minute still.
 */
import type { Page } from 'playwright-core';
import { waitForPath } from '../lib/accounts';
import { accepted, germanPhone, recordBodies, signedInStudent, tokenOf, type SentRequest, CONFIRM_PAUSE_MS } from '../lib/emergency';
import { expect, until } from '../lib/expect';
import type { Journey, ServiceClient } from '../lib/harness';
import { CHECKIN_MINUTE_SECONDS } from '../lib/processes';
import { button, field, shotBothSizes, text } from '../lib/ui';

const TIME_FIELD = 'Or until a time (HH:MM)';

/**
 * The minute of the journeys that wait for a timer to run out: a deadline of
 * about 6 minutes and the grace of 2 pass in about 8 s.
 */
const RUN_OUT_MINUTE_SECONDS = 1;
/**
 * The minute of the journey that checks in before the deadline: long enough
 * that "I'm OK" is delivered well before the timer could fire on a busy
 * machine (a deadline of at least 12 s).
 */
const CHECK_IN_MINUTE_SECONDS = 2;

/** "HH:MM" in the page's own time zone, `minutes` (and a half) from now: a deadline of that many minutes or one more. */
function clockIn(page: Page, minutes: number): Promise<string> {
  return page.evaluate((m) => {
    const at = new Date(Date.now() + m * 60_000 + 30_000);
    return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  }, minutes);
}

/** "HH:MM" of a service timestamp in the page's time zone (as home shows it). */
function clockOf(page: Page, iso: string): Promise<string> {
  return page.evaluate((text) => {
    const at = new Date(text);
    return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  }, iso);
}

/** Opens the timer screen and starts a timer until a time of day about 6 minutes (of the service) away; back at home. */
async function startUntilTime(page: Page, shots?: string): Promise<void> {
  await button(page, 'Safety timer').click();
  await waitForPath(page, (p) => p === '/safety-timer');
  const time = await clockIn(page, 6);
  await field(page, TIME_FIELD).fill(time);
  if (shots) await shotBothSizes(page, shots);
  await button(page, `Start until ${time}`).click();
  await waitForPath(page, (p) => p === '/main');
}

interface ServiceTimer {
  id: number;
  due_at: string;
  state: string;
}

async function currentTimer(service: ServiceClient, token: string): Promise<ServiceTimer | null> {
  const answer = await service.request('GET', '/checkins/current', undefined, token);
  return answer.status === 200 ? (answer.body as ServiceTimer) : null;
}

/** Every notice of the development outbox to `contact`. */
async function allNotices(service: ServiceClient, contact: string): Promise<Record<string, unknown>[]> {
  const outbox = await service.request('GET', `/dev/outbox?email=${encodeURIComponent(contact)}`);
  return (outbox.body as { notifications?: Record<string, unknown>[] }).notifications ?? [];
}

/** A position of the student reached the service (the background upload or a poll). */
async function positionUploaded(sent: SentRequest[]): Promise<void> {
  await until(
    async () => sent.some((r) => r.method === 'POST' && r.path.startsWith('/locations') && (r.status ?? 0) >= 200 && (r.status ?? 0) < 300),
    30_000,
  );
}

export const safetyTimerRunsOut: Journey = {
  name: 'safety timer: a timer that runs out tells the contacts with the last position',
  contextOptions: germanPhone,
  service: { checkinMinuteSeconds: RUN_OUT_MINUTE_SECONDS },
  async run({ page, service }) {
    const sent = recordBodies(page);
    const { contacts } = await signedInStudent(page, service, 'timer-out');
    await shotBothSizes(page, 'home-timer-entry');
    await positionUploaded(sent);
    await startUntilTime(page, 'safety-timer-screen');
    await expect(text(page, "I'm OK")).toBeVisible();
    await shotBothSizes(page, 'home-timer-running');

    // Deadline (at most 7 minutes) and grace (2), in the service's short minutes, and a little for its check.
    let notice: Record<string, unknown> | undefined;
    await until(
      async () => {
        notice = (await allNotices(service, contacts[0])).find((n) => n.kind === 'safety-timer');
        return notice !== undefined;
      },
      (9 * RUN_OUT_MINUTE_SECONDS + 20) * 1000,
    );
    const position = notice?.position as { latitude: number; longitude: number } | null;
    expect(position !== null && Math.abs(position.latitude - 52.520008) < 1e-4 && Math.abs(position.longitude - 13.404954) < 1e-4).toBe(true);
    expect(typeof notice?.liveUrl).toBe('string');
    // The open app reads the timer again past its deadline (every 15 s).
    await expect(text(page, "I'm safe")).toBeVisible(30_000);
    await expect(page.getByText(/^Your safety timer ran out at \d\d:\d\d and your emergency contacts were alerted/)).toBeVisible();
    await shotBothSizes(page, 'home-timer-fired');

    // "I'm safe" ends the emergency the service raised: the contact hears of it, and the card goes.
    await button(page, "I'm safe").click();
    await page.waitForTimeout(CONFIRM_PAUSE_MS);
    await button(page, "Yes, I'm safe").click();
    await until(async () => (await allNotices(service, contacts[0])).some((n) => n.kind === 'safe'), 20_000);
    await expect(button(page, 'Safety timer')).toBeVisible();
  },
};

export const safetyTimerNoContacts: Journey = {
  name: 'safety timer: a timer that runs out with no contact to tell says that no one was alerted',
  contextOptions: germanPhone,
  service: { checkinMinuteSeconds: RUN_OUT_MINUTE_SECONDS },
  async run({ page, service }) {
    await signedInStudent(page, service, 'timer-alone', 0);
    await startUntilTime(page);
    await expect(text(page, "I'm OK")).toBeVisible();
    // Deadline (at most 7 minutes), grace (2) and the app's next read (every 15 s).
    await expect(page.getByText(/^Your safety timer ran out at \d\d:\d\d, but you have no emergency contact/)).toBeVisible(
      (9 * RUN_OUT_MINUTE_SECONDS + 35) * 1000,
    );
    await expect(page.getByText(/your emergency contacts were alerted/)).toHaveCount(0);
    await shotBothSizes(page, 'home-timer-fired-no-contacts');
  },
};

export const safetyTimerImOk: Journey = {
  name: "safety timer: I'm OK before the deadline tells nobody",
  contextOptions: germanPhone,
  service: { checkinMinuteSeconds: CHECK_IN_MINUTE_SECONDS },
  async run({ page, service }) {
    const sent = recordBodies(page);
    const { email, contacts } = await signedInStudent(page, service, 'timer-ok');
    const token = await tokenOf(service, email);
    await startUntilTime(page);
    const running = await currentTimer(service, token);
    expect(running?.state).toBe('running');
    await button(page, "I'm OK").click();
    await until(async () => accepted(sent, 'POST', `/checkins/${running!.id}/done`).length === 1, 15_000);
    await expect(button(page, 'Safety timer')).toBeVisible();
    expect(await currentTimer(service, token)).toBe(null);

    // Past the old deadline and its grace: nothing went out.
    const left = Date.parse(running!.due_at) + 2 * CHECK_IN_MINUTE_SECONDS * 1000 + 4000 - Date.now();
    if (left > 0) await page.waitForTimeout(left);
    expect(await allNotices(service, contacts[0])).toEqual([]);
    expect(accepted(sent, 'POST', `/checkins/${running!.id}/done`).length).toBe(1);
  },
};

export const safetyTimerExtend: Journey = {
  name: 'safety timer: +15 min moves the deadline at the service and on home',
  contextOptions: germanPhone,
  async run({ page, service }) {
    const sent = recordBodies(page);
    const { email } = await signedInStudent(page, service, 'timer-extend');
    const token = await tokenOf(service, email);
    await button(page, 'Safety timer').click();
    await waitForPath(page, (p) => p === '/safety-timer');
    await button(page, '15 min').click();
    await waitForPath(page, (p) => p === '/main');
    const first = await currentTimer(service, token);
    await expect(text(page, `Safety timer until ${await clockOf(page, first!.due_at)}`)).toBeVisible();

    await button(page, '+15 min').click();
    await until(async () => accepted(sent, 'POST', `/checkins/${first!.id}/extend`).length === 1, 15_000);
    const moved = await currentTimer(service, token);
    // 15 of the service's minutes later; with a minute of 4 s that is the next minute of the clock.
    expect(Date.parse(moved!.due_at) - Date.parse(first!.due_at)).toBe(15 * CHECKIN_MINUTE_SECONDS * 1000);
    await expect(text(page, `Safety timer until ${await clockOf(page, moved!.due_at)}`)).toBeVisible();
    await shotBothSizes(page, 'home-timer-extended');

    await button(page, "I'm OK").click();
    await expect(button(page, 'Safety timer')).toBeVisible(15_000);
  },
};

export const safetyTimerOffline: Journey = {
  name: 'safety timer: offline the timer does not start, the screen says so, and Try Again starts it once online',
  contextOptions: germanPhone,
  async run({ page, context, service }) {
    const sent = recordBodies(page);
    const { email } = await signedInStudent(page, service, 'timer-offline');
    const token = await tokenOf(service, email);
    await button(page, 'Safety timer').click();
    await waitForPath(page, (p) => p === '/safety-timer');
    await context.setOffline(true);
    await button(page, '30 min').click();
    await expect(
      text(page, 'You are offline. The safety timer runs at the service, so it can only be started with a connection.'),
    ).toBeVisible();
    await shotBothSizes(page, 'safety-timer-offline');
    expect(sent.filter((r) => r.path === '/checkins').length).toBe(0);
    expect(await currentTimer(service, token)).toBe(null);

    await context.setOffline(false);
    await button(page, 'Try Again').click();
    await waitForPath(page, (p) => p === '/main');
    const running = await currentTimer(service, token);
    await expect(text(page, `Safety timer until ${await clockOf(page, running!.due_at)}`)).toBeVisible();
    expect(accepted(sent, 'POST', '/checkins').length).toBe(1);
  },
};
