import { afterButtonLock, enterEmail, grantedContext, newAddress, PASSWORD, waitForPath } from '../lib/accounts';
import { expect } from '../lib/expect';
import type { Journey } from '../lib/harness';
import { banner, button, field, text } from '../lib/ui';

export const registration: Journey = {
  name: 'registration in four steps, verification, sign-in, permissions, home',
  contextOptions: grantedContext,
  async run({ page, service }) {
    const email = newAddress('new');
    await page.goto('/');
    await enterEmail(page, email);
    await expect(text(page, 'Email Not Registered')).toBeVisible();
    await button(page, 'Register').click();
    await waitForPath(page, (p) => p === '/sign-up');

    // The e-mail step arrives filled in from the sign-in screen.
    const emailInput = field(page, 'Email');
    await expect(emailInput).toBeVisible();
    expect(await emailInput.inputValue()).toBe(email);
    await field(page, 'Password').fill(PASSWORD);
    await button(page, 'Next').click();
    await afterButtonLock(page);

    await field(page, 'Given Name').fill('Amara');
    await field(page, 'Family Name').fill('Lindqvist');
    await field(page, 'Date of Birth').fill('2003-09-14');
    await expect(text(page, '2003-09-14')).toBeVisible();
    await button(page, 'Next').click();
    await afterButtonLock(page);

    await field(page, 'Country of Origin').selectOption('SE');
    await field(page, 'Phone Number').fill('701234567');
    await field(page, 'I agree to the Terms and Conditions').click();
    await button(page, 'Register').click();

    await expect(text(page, 'Verify Your Email')).toBeVisible();
    await expect(text(page, '10:00').or(text(page, '9:59'))).toBeVisible();
    const code = await service.latestCode(email, 'verify');
    await field(page, 'Verification code').fill(code);
    await button(page, 'Verify Email').click();
    await expect(text(page, 'Email Verified')).toBeVisible();
    await button(page, 'Log In').click();
    await waitForPath(page, (p) => p === '/sign-in');

    await enterEmail(page, email);
    await expect(text(page, 'Welcome Back')).toBeVisible();
    await field(page, 'Password').fill(PASSWORD);
    await button(page, 'Log In').click();
    await expect(banner(page, 'Logged-in successfully.')).toBeVisible();
    const landed = await waitForPath(page, (p) => p === '/permissions' || p === '/main');
    if (landed === '/permissions') {
      await button(page, 'Continue').click();
    }
    await waitForPath(page, (p) => p === '/main');
  },
};
