import { afterButtonLock, enterEmail, grantedContext, newAddress, PASSWORD, waitForPath } from '../lib/accounts';
import { expect } from '../lib/expect';
import type { Journey } from '../lib/harness';
import { expectThumbSizedControls } from '../lib/hit-areas';
import { banner, button, field, text } from '../lib/ui';

export const registration: Journey = {
  name: 'registration in four steps, verification, sign-in, permissions, home',
  contextOptions: grantedContext,
  async run({ page, service }) {
    const email = newAddress('new');
    const registrations: unknown[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/auth/register') registrations.push(r.postDataJSON());
    });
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

    // A national number typed with its trunk 0, as an Australian student writes it.
    await expectThumbSizedControls(page, 'registration, contact step');
    await field(page, 'Country of Origin').selectOption('AU');
    await field(page, 'Phone Number').fill('0400 111 222');
    await field(page, 'I agree to the Terms and Conditions').click();
    await button(page, 'Register').click();

    await expect(text(page, 'Verify Your Email')).toBeVisible();
    // Sent in E.164 form: the trunk 0 dropped, not kept behind the dial code.
    expect((registrations[0] as { phoneNumber?: string }).phoneNumber).toBe('+61400111222');
    await expect(text(page, '10:00').or(text(page, '9:59'))).toBeVisible();
    const code = await service.latestCode(email, 'verify');
    await field(page, 'Verification code').fill(code);
    await button(page, 'Verify Email').click();
    await expect(text(page, 'Email Verified')).toBeVisible();
    await button(page, 'Log In').click();
    await waitForPath(page, (p) => p === '/sign-in');

    // The sign-in form starts with the address just verified.
    await expect(field(page, 'Email')).toBeVisible();
    expect(await field(page, 'Email').inputValue()).toBe(email);
    await button(page, 'Next').click();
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
