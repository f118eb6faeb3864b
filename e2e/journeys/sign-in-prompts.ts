import { createAccount, enterEmail, newAddress } from '../lib/accounts';
import { expect, until } from '../lib/expect';
import type { Journey } from '../lib/harness';
import { banner, button, field, text } from '../lib/ui';

export const signInPrompts: Journey = {
  name: 'the e-mail check: not whitelisted, not registered, not verified',
  async run({ page, service }) {
    await page.goto('/');

    await enterEmail(page, 'someone@mail.example.com');
    await expect(banner(page, 'Email is not whitelisted.')).toBeVisible();
    await expect(button(page, 'Next')).toBeVisible();

    // Right after the refusal, without a reload: the real, verified address leads to the password step.
    const verified = newAddress('verified');
    await createAccount(service, verified);
    await enterEmail(page, verified);
    await expect(text(page, 'Welcome Back')).toBeVisible();
    await expect(field(page, 'Password')).toBeVisible();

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
