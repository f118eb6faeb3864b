import { waitForPath } from '../lib/accounts';
import { expect, until } from '../lib/expect';
import type { Journey } from '../lib/harness';
import { attempts, count, germanPhone, liveLink, recordBodies, signedInStudent, confirmSafe, CONFIRM_PAUSE_MS } from '../lib/emergency';
import { button, shotBothSizes, text } from '../lib/ui';

const LIVE_NOTE = 'Your emergency contacts can follow your position live until you say that you are safe.';

export const liveFollowing: Journey = {
  name: "live page: a contact follows the position until the student says I'm safe",
  contextOptions: germanPhone,
  async run({ page, context, service }) {
    const sent = recordBodies(page);
    const { contacts } = await signedInStudent(page, service, 'live');
    await button(page, 'Emergency Call').click();
    await waitForPath(page, (p) => p === '/emergency');
    await expect(text(page, LIVE_NOTE)).toBeVisible(20_000);
    await shotBothSizes(page, 'services-active');

    // The contact opens the link in a browser of their own.
    const browser = context.browser();
    if (!browser) throw new Error('No browser behind the context');
    const viewerContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      const viewer = await viewerContext.newPage();
      const answer = await viewer.goto(await liveLink(service, contacts[0]));
      expect(answer?.status()).toBe(200);
      await expect(viewer.getByText('Robin: live position')).toBeVisible();
      await expect(viewer.getByText('52.52001, 13.40495')).toBeVisible();
      await expect(viewer.getByText('Emergency active')).toBeVisible();
      await shotBothSizes(viewer, 'live-page-active');

      // The student moves; the page shows the new position within 15 s.
      await context.setGeolocation({ latitude: 52.5301, longitude: 13.4102, accuracy: 10 });
      await expect(viewer.getByText('52.53010, 13.41020')).toBeVisible(15_000);

      await confirmSafe(page);
      await until(async () => count(sent, 'POST', '/emergency/safe') === 1, 15_000);
      await expect(viewer.getByText(/^Robin is safe/)).toBeVisible(15_000);
      await shotBothSizes(viewer, 'live-page-safe');
      expect(await button(page, "I'm safe").count()).toBe(0);
    } finally {
      await viewerContext.close();
    }
  },
};

export const offlineSafe: Journey = {
  name: "I'm safe offline after a delivered emergency: the mark is delivered once when back online",
  contextOptions: germanPhone,
  async run({ page, context, service }) {
    const sent = recordBodies(page);
    await signedInStudent(page, service, 'safe-offline');
    await button(page, 'Emergency Call').click();
    await waitForPath(page, (p) => p === '/emergency');
    await until(async () => count(sent, 'POST', '/emergency') === 1, 20_000);
    await button(page, 'Back').click();
    await waitForPath(page, (p) => p === '/main');
    await shotBothSizes(page, 'home-active');

    await context.setOffline(true);
    await confirmSafe(page);
    await page.waitForTimeout(1000);
    expect(count(sent, 'POST', '/emergency/safe')).toBe(0);
    expect(await button(page, "I'm safe").count()).toBe(0);

    await context.setOffline(false);
    await until(async () => count(sent, 'POST', '/emergency/safe') === 1, 20_000);
    await page.waitForTimeout(2000);
    expect(count(sent, 'POST', '/emergency/safe')).toBe(1);
  },
};

export const withdrawnUnsent: Journey = {
  name: "I'm safe before the emergency was sent: it is withdrawn and nothing goes out",
  contextOptions: germanPhone,
  async run({ page, context, service }) {
    const sent = recordBodies(page);
    const { contacts } = await signedInStudent(page, service, 'withdrawn');
    await context.setOffline(true);
    await button(page, 'Emergency Call').click();
    await waitForPath(page, (p) => p === '/emergency');
    // A deliberate press: the screen's buttons have been there a moment (a press sooner is the rest of the tap).
    await page.waitForTimeout(CONFIRM_PAUSE_MS);
    await confirmSafe(page);
    expect(await button(page, "I'm safe").count()).toBe(0);
    await context.setOffline(false);
    await page.waitForTimeout(5000);
    expect(attempts(sent, 'POST', '/emergency')).toBe(0);
    expect(attempts(sent, 'POST', '/emergency/safe')).toBe(0);
    const outbox = await service.request('GET', `/dev/outbox?email=${encodeURIComponent(contacts[0])}`);
    expect(((outbox.body as { notifications?: unknown[] }).notifications ?? []).length).toBe(0);
  },
};
