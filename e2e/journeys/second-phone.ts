/**
 * One student on two phones: an emergency raised on one, "I'm safe" said on
 * both. The phone whose mark comes second says that the emergency had ended
 * on the other phone, never that its student has no contact to tell.
 */
import { grantedContext, signIn, waitForPath } from '../lib/accounts';
import { expect, until } from '../lib/expect';
import type { Journey } from '../lib/harness';
import { count, noticesFor, recordBodies, signedInStudent, confirmSafe } from '../lib/emergency';
import { banner, button, shotBothSizes, text } from '../lib/ui';

const TOLD_SAFE = 'Your contacts were told that you are safe.';
const NO_ONE_TOLD = 'Your emergency has ended. No one was told: you have no emergency contact with an e-mail address.';
const OTHER_DEVICE = /^You said you are safe on another device \(\d\d:\d\d\)\.$/;

export const safeOnBothPhones: Journey = {
  name: 'second phone: "I\'m safe" on both phones, the later one says it had ended on the other, not that no one could be told',
  contextOptions: grantedContext,
  async run({ page, context, service, baseUrl }) {
    const sent = recordBodies(page);
    const { email, contacts } = await signedInStudent(page, service, 'two-phones');
    await button(page, 'Emergency Call').click();
    await waitForPath(page, (p) => p === '/emergency');
    await until(async () => count(sent, 'POST', '/emergency') === 1, 20_000);
    await expect(button(page, "I'm safe")).toBeVisible();

    // The second phone: signed in, it reads the open emergency and offers "I'm safe" on home.
    const browser = context.browser();
    if (!browser) throw new Error('No browser behind the context');
    const otherContext = await browser.newContext({
      ...grantedContext,
      baseURL: baseUrl,
      viewport: { width: 360, height: 640 },
      hasTouch: true,
    });
    try {
      const other = await otherContext.newPage();
      const sentOther = recordBodies(other);
      await signIn(other, email);
      await waitForPath(other, (p) => p === '/main');

      // The first phone loses the network and its student says "I'm safe" there too; its mark waits.
      await context.setOffline(true);
      await confirmSafe(page);

      await confirmSafe(other);
      await until(async () => count(sentOther, 'POST', '/emergency/safe') === 1, 20_000);
      await expect(banner(other, TOLD_SAFE)).toBeVisible();

      // Back online, the first phone's mark finds the emergency ended by the other's.
      await context.setOffline(false);
      await until(async () => count(sent, 'POST', '/emergency/safe') === 1, 30_000);
      await expect(banner(page, 'You said you are safe on another device')).toBeVisible();
      await expect(page.getByText(OTHER_DEVICE).filter({ visible: true }).first()).toBeVisible();
      expect(await text(page, NO_ONE_TOLD).count()).toBe(0);
      await shotBothSizes(page, 'second-phone-services');

      await page.goBack();
      await waitForPath(page, (p) => p === '/main');
      await expect(page.getByText(OTHER_DEVICE).filter({ visible: true }).first()).toBeVisible();
      expect(await text(page, NO_ONE_TOLD).count()).toBe(0);
      await shotBothSizes(page, 'second-phone-home');

      // The contact heard once of the emergency and once that the student is safe.
      expect((await noticesFor(service, contacts[0])).length).toBe(1);
      const outbox = await service.request('GET', `/dev/outbox?email=${encodeURIComponent(contacts[0])}`);
      const notices = (outbox.body as { notifications?: { kind?: string }[] }).notifications ?? [];
      expect(notices.filter((notice) => notice.kind === 'safe').length).toBe(1);
    } finally {
      await otherContext.close();
    }
  },
};
