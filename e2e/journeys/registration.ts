import { afterButtonLock, enterEmail, grantedContext, newAddress, PASSWORD, waitForPath } from '../lib/accounts';
import { expect } from '../lib/expect';
import type { Page } from 'playwright-core';
import type { Journey } from '../lib/harness';
import { expectThumbSizedControls, overlaps } from '../lib/hit-areas';
import { banner, button, field, shotBothSizes, text } from '../lib/ui';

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

const SMALL_PHONE = { width: 360, height: 640 };
const ALLOWED = 'Use only the letters A-Z and a-z, the digits 0-9 and these characters: @ $ ! % * ? & #';
const RULE = 'Password must contain at least 8 characters, including uppercase, lowercase, number, and special character';
const REQUIREMENTS = [
  'At least 8 characters',
  'Contains uppercase letter',
  'Contains lowercase letter',
  'Contains number',
  'Contains special character',
];

/** Fails naming each line that is below the screen's bottom or under `caption`, as the page stands (not scrolled). */
async function expectUncovered(page: Page, lines: string[], caption: string): Promise<void> {
  const height = page.viewportSize()?.height ?? 0;
  for (const line of lines) {
    const box = await text(page, line).boundingBox();
    if (!box || box.y + box.height > height) throw new Error(`"${line}" is not on the screen without scrolling`);
    if (await overlaps(text(page, line), button(page, caption))) throw new Error(`"${line}" is under "${caption}"`);
  }
}

export const registrationSmallPhone: Journey = {
  name: 'at 360x640 registration: a password character the registration refuses is named at once, no step hides text under its button',
  contextOptions: { ...grantedContext, viewport: SMALL_PHONE },
  async run({ page, service }) {
    const email = newAddress('small');
    await page.goto('/');
    await enterEmail(page, email);
    await button(page, 'Register').click();
    await waitForPath(page, (p) => p === '/sign-up');

    // The meter calls it strong; the hyphen is outside the registration's characters, and the field says so before any tap.
    await field(page, 'Password').fill('Walk4-Secret!9');
    await expect(text(page, 'Very Strong')).toBeVisible();
    await expect(text(page, ALLOWED)).toBeVisible();
    await expectUncovered(page, REQUIREMENTS, 'Next');
    await shotBothSizes(page, 'registration-allowed-characters');
    await button(page, 'Next').click();
    await afterButtonLock(page);
    // Still the first step, and the rule text that contradicted the meter is not shown.
    await expect(text(page, ALLOWED)).toBeVisible();
    expect(await text(page, RULE).count()).toBe(0);
    expect(await field(page, 'Given Name').count()).toBe(0);

    await field(page, 'Password').fill(PASSWORD);
    expect(await text(page, ALLOWED).count()).toBe(0);
    await button(page, 'Next').click();
    await afterButtonLock(page);
    await field(page, 'Given Name').fill('Amara');
    await field(page, 'Family Name').fill('Lindqvist');
    await field(page, 'Date of Birth').fill('2003-09-14');
    await button(page, 'Next').click();
    await afterButtonLock(page);
    await field(page, 'Country of Origin').selectOption('AU');
    await field(page, 'Phone Number').fill('0400 111 222');
    await field(page, 'I agree to the Terms and Conditions').click();
    await button(page, 'Register').click();

    await expect(text(page, 'Verify Your Email')).toBeVisible();
    await expectUncovered(page, ['The reset link will expire in', "Didn't receive the code?", 'Resend'], 'Verify Email');
    await shotBothSizes(page, 'registration-verification');
    // A click that lands on the button above "Resend" would fail here.
    const first = await service.latestCode(email, 'verify');
    await button(page, 'Resend').click();
    await expect(banner(page, 'Verification code sent successfully!')).toBeVisible();
    const code = await service.latestCode(email, 'verify');
    expect(code === first).toBe(false);
    await field(page, 'Verification code').fill(code);
    await button(page, 'Verify Email').click();
    await expect(text(page, 'Email Verified')).toBeVisible();
  },
};
