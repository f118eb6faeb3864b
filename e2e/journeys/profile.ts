import { createAccount, grantedContext, newAddress, PASSWORD, signIn, waitForPath } from '../lib/accounts';
import { expect, until } from '../lib/expect';
import type { Journey } from '../lib/harness';
import { banner, button, field, text } from '../lib/ui';

const CHANGED_PASSWORD = 'Lecture!2028';

export const profile: Journey = {
  name: 'profile: load, edit, save, change password, sign out',
  contextOptions: grantedContext,
  async run({ page, service }) {
    const email = newAddress('profile');
    await createAccount(service, email);
    await signIn(page, email);
    await waitForPath(page, (p) => p === '/main');

    await button(page, 'Profile').click();
    await waitForPath(page, (p) => p === '/view-edit-profile');
    const givenName = field(page, 'Given Name');
    await until(async () => (await givenName.inputValue()) === 'Robin');
    expect(await field(page, 'Email').inputValue()).toBe(email);

    await givenName.fill('Robyn');
    await button(page, 'Save Changes').click();
    await expect(banner(page, 'Profile updated successfully.')).toBeVisible();
    const stored = await service.request('POST', '/auth/login', { email, password: PASSWORD });
    const token = (stored.body as { tokens: { accessToken: string } }).tokens.accessToken;
    const user = await service.request('GET', '/user', undefined, token);
    expect((user.body as { given_name: string }).given_name).toBe('Robyn');

    await button(page, 'Change Password').click();
    await waitForPath(page, (p) => p === '/reset-password');
    await field(page, 'Old Password').fill(PASSWORD);
    await field(page, 'New Password').fill(CHANGED_PASSWORD);
    await field(page, 'Confirm Password').fill(CHANGED_PASSWORD);
    await button(page, 'Change Password').click();
    await expect(text(page, 'Password Changed')).toBeVisible();
    await button(page, 'My Profile').click();
    await waitForPath(page, (p) => p === '/view-edit-profile');

    await button(page, 'Logout').click();
    await button(page, 'Yes').click();
    await waitForPath(page, (p) => p === '/sign-in');
    await expect(button(page, 'Next')).toBeVisible();
    const ours = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tavoren:') || k.startsWith('tavoren.secure:')));
    expect(ours).toEqual([]);

    const login = await service.request('POST', '/auth/login', { email, password: CHANGED_PASSWORD });
    expect(login.status).toBe(200);

    // Sign-in is the only route: the browser's back button leaves the app.
    const appOrigin = new URL(page.url()).origin;
    await page.goBack();
    expect(page.url().startsWith(appOrigin)).toBe(false);
  },
};
