import { createAccount, enterEmail, grantedContext, newAddress, PASSWORD, waitForPath } from '../lib/accounts';
import { expect } from '../lib/expect';
import type { Journey } from '../lib/harness';
import { banner, button, field } from '../lib/ui';

export const wrongPassword: Journey = {
  name: 'a wrong password shows the service message, then the right one signs in',
  contextOptions: grantedContext,
  async run({ page, service }) {
    const email = newAddress('pw');
    await createAccount(service, email);
    await page.goto('/');
    await enterEmail(page, email);
    await field(page, 'Password').fill('Wrong!2026x');
    await button(page, 'Log In').click();
    const refusal = await service.request('POST', '/auth/login', { email, password: 'Wrong!2026x' });
    const message = (refusal.body as { message: string }).message;
    await expect(banner(page, message)).toBeVisible();

    // The refused sign-in leaves the app on the sign-in screen; try again with the right password.
    await waitForPath(page, (p) => p === '/sign-in');
    await page.goto('/');
    await enterEmail(page, email);
    await field(page, 'Password').fill(PASSWORD);
    await button(page, 'Log In').click();
    await waitForPath(page, (p) => p === '/main' || p === '/permissions');
  },
};
