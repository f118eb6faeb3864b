import { createAccount, enterEmail, grantedContext, newAddress, signIn, waitForPath } from '../lib/accounts';
import { expect } from '../lib/expect';
import type { Journey } from '../lib/harness';
import { button, field, text } from '../lib/ui';

const NEW_PASSWORD = 'Library!2027';

export const forgotPassword: Journey = {
  name: 'forgot password: code from the outbox, new password, sign-in with it',
  contextOptions: grantedContext,
  async run({ page, service }) {
    const email = newAddress('forgot');
    await createAccount(service, email);
    await page.goto('/');
    await enterEmail(page, email);
    await page.getByRole('button', { name: 'Forgot password?' }).filter({ visible: true }).click();
    await waitForPath(page, (p) => p === '/forgot-password');
    expect(await field(page, 'Email').inputValue()).toBe(email);
    await button(page, 'Reset').click();
    await expect(text(page, 'Email Sent')).toBeVisible();
    await expect(text(page, '10:00').or(text(page, '9:59'))).toBeVisible();

    const code = await service.latestCode(email, 'reset');
    await button(page, 'Enter Code').click();
    await waitForPath(page, (p) => p === '/reset-password');
    await field(page, 'Verification Code').fill(code);
    await field(page, 'New Password').fill(NEW_PASSWORD);
    await field(page, 'Confirm Password').fill(NEW_PASSWORD);
    await button(page, 'Reset Password').click();
    await expect(text(page, 'Password Changed')).toBeVisible();
    await button(page, 'Login').click();
    await waitForPath(page, (p) => p === '/sign-in');

    await signIn(page, email, NEW_PASSWORD);
    await waitForPath(page, (p) => p === '/main' || p === '/permissions');
  },
};
