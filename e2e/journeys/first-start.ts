import { expect } from '../lib/expect';
import type { Journey } from '../lib/harness';
import { button, text } from '../lib/ui';

export const firstStart: Journey = {
  name: 'first start with an empty store lands on the sign-in screen without a request',
  async run({ page, requests }) {
    await page.goto('/');
    await expect(text(page, 'Tavoren').first()).toBeVisible();
    await expect(button(page, 'Next')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/sign-in');
    expect(requests).toEqual([]);
  },
};
