import { createAccount, grantedContext, newAddress, PASSWORD, waitForPath } from '../lib/accounts';
import { expect, until } from '../lib/expect';
import type { Journey } from '../lib/harness';
import { button, field, text } from '../lib/ui';

export const signInFirstTap: Journey = {
  name: 'sign-in: the first tap on "Log In" right after "Next" signs in',
  contextOptions: grantedContext,
  async run({ page, service, requests }) {
    const email = newAddress('firsttap');
    await createAccount(service, email);
    await page.goto('/');
    await field(page, 'Email').fill(email);
    await button(page, 'Next').tap();
    await expect(text(page, 'Welcome Back')).toBeVisible();
    await expect(text(page, `Signing in as ${email}`)).toBeVisible();
    // Typed at a person's pace, well within two seconds of "Next".
    await field(page, 'Password').pressSequentially(PASSWORD, { delay: 40 });
    const before = requests.length;
    await button(page, 'Log In').tap();
    await until(async () => requests.slice(before).includes('POST /auth/login'), 3000);
    await waitForPath(page, (p) => p === '/main');
  },
};

export const signInWithEnter: Journey = {
  name: 'sign-in: Enter sends each step',
  contextOptions: grantedContext,
  async run({ page, service }) {
    const email = newAddress('enter');
    await createAccount(service, email);
    await page.goto('/');
    await field(page, 'Email').fill(email);
    await field(page, 'Email').press('Enter');
    await expect(text(page, `Signing in as ${email}`)).toBeVisible();
    await field(page, 'Password').fill(PASSWORD);
    await field(page, 'Password').press('Enter');
    await waitForPath(page, (p) => p === '/main');
  },
};
