import { enterEmail } from '../lib/accounts';
import { expect } from '../lib/expect';
import type { Journey } from '../lib/harness';
import { banner, button } from '../lib/ui';

export const offline: Journey = {
  name: 'offline, the e-mail check answers with the network message',
  async run({ page, context, requests }) {
    await page.goto('/');
    await expect(button(page, 'Next')).toBeVisible();
    await context.setOffline(true);
    await enterEmail(page, 'offline@students.tavoren.test');
    await expect(banner(page, 'Network error. Please check your connection and try again.')).toBeVisible();
    expect(requests).toEqual([]);
    await context.setOffline(false);
  },
};
