import { createAccount, enterEmail, newAddress } from '../lib/accounts';
import { expect, until } from '../lib/expect';
import type { Journey } from '../lib/harness';
import { banner, button, text } from '../lib/ui';

export const signInPrompts: Journey = {
  name: 'the e-mail check: not whitelisted, not registered, not verified',
  async run({ page, service }) {
    await page.goto('/');

    await enterEmail(page, 'someone@mail.example.com');
    await expect(banner(page, 'Email is not whitelisted.')).toBeVisible();
    await expect(button(page, 'Next')).toBeVisible();

    await page.reload();
    const unknown = newAddress('unknown');
    await enterEmail(page, unknown);
    await expect(text(page, 'Email Not Registered')).toBeVisible();
    await expect(text(page, unknown)).toBeVisible();
    await expect(button(page, 'Register')).toBeVisible();

    const unverified = newAddress('unverified');
    await createAccount(service, unverified, { verified: false });
    const firstCode = await service.latestCode(unverified, 'verify');
    await button(page, 'Back').click();
    await enterEmail(page, unverified);
    await expect(text(page, 'Email Not Verified')).toBeVisible();
    await button(page, 'Verify Email').click();
    await expect(banner(page, 'Verification code sent successfully')).toBeVisible();
    await expect(text(page, 'Verify Your Email')).toBeVisible();
    await until(async () => (await service.latestCode(unverified, 'verify')) !== firstCode);
  },
};
