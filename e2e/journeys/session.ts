import { createAccount, grantedContext, newAddress, signIn, waitForPath } from '../lib/accounts';
import { expect, until } from '../lib/expect';
import type { Journey } from '../lib/harness';
import { banner, button, field, text } from '../lib/ui';
import { TOKEN_TTL_SECONDS } from '../settings';

export const tokenExpiry: Journey = {
  name: 'an access token expiring mid-session is refreshed once, unnoticed',
  contextOptions: grantedContext,
  async run({ page, service, requests }) {
    const email = newAddress('expiry');
    await createAccount(service, email);
    await signIn(page, email);
    await waitForPath(page, (p) => p === '/main');
    await page.waitForTimeout((TOKEN_TTL_SECONDS + 1) * 1000);

    const before = requests.length;
    await button(page, 'Profile').click();
    await waitForPath(page, (p) => p === '/view-edit-profile');
    await until(async () => (await field(page, 'Given Name').inputValue()) === 'Robin');
    const during = requests.slice(before);
    const refreshes = during.filter((r) => r === 'POST /auth/refresh').length;
    if (refreshes !== 1) throw new Error(`Expected one refresh, got ${refreshes}: ${during.join(', ')}`);
    if (during.filter((r) => r === 'GET /user').length !== 2)
      throw new Error(`Expected the profile request and its retry: ${during.join(', ')}`);
    await waitForPath(page, (p) => p === '/view-edit-profile');
  },
};

export const reloadSignedIn: Journey = {
  name: 'a reload while signed in refreshes the tokens and lands on home',
  contextOptions: grantedContext,
  async run({ page, service, requests }) {
    const email = newAddress('reload');
    await createAccount(service, email);
    await signIn(page, email);
    await waitForPath(page, (p) => p === '/main');
    const before = requests.length;
    await page.reload();
    // The address still reads /main until the app starts; the refresh shows the start ran.
    await until(async () => requests.slice(before).includes('POST /auth/refresh'));
    await waitForPath(page, (p) => p === '/main');
    await expect(button(page, 'Profile')).toBeVisible();
    // Nothing of the page's launch screen is left over home.
    await expect(page.locator('#launch')).toHaveCount(0);
  },
};

export const reloadWithoutGrant: Journey = {
  name: 'a reload while signed in without a grant lands on the permissions screen',
  contextOptions: { permissions: ['geolocation'], geolocation: grantedContext.geolocation },
  async run({ page, service, requests }) {
    const email = newAddress('nogrant');
    await createAccount(service, email);
    await signIn(page, email);
    await waitForPath(page, (p) => p === '/permissions');
    const before = requests.length;
    await page.reload();
    await until(async () => requests.slice(before).includes('POST /auth/refresh'));
    await waitForPath(page, (p) => p === '/permissions');
    await expect(text(page, 'Required Permissions')).toBeVisible();
    await expect(page.locator('#launch')).toHaveCount(0);
  },
};

export const reloadWithoutVerdict: Journey = {
  name: 'a reload while the token refresh cannot reach the service keeps the sign-in',
  contextOptions: grantedContext,
  async run({ page, service, requests }) {
    const email = newAddress('noverdict');
    await createAccount(service, email);
    await signIn(page, email);
    await waitForPath(page, (p) => p === '/main');

    // The refresh gets no answer (a dead network at that moment): no verdict on the tokens.
    await page.route('**/auth/refresh', (route) => route.abort('connectionfailed'));
    const before = requests.length;
    await page.reload();
    await expect(banner(page, "Couldn't connect to the server.")).toBeVisible();
    await waitForPath(page, (p) => p === '/main');
    await expect(button(page, 'Emergency Call')).toBeVisible();
    await page.unroute('**/auth/refresh');

    // Still signed in: the next request goes out with the kept tokens.
    await button(page, 'Profile').click();
    await waitForPath(page, (p) => p === '/view-edit-profile');
    await until(async () => (await field(page, 'Given Name').inputValue()) === 'Robin');
    expect(requests.slice(before).includes('GET /user')).toBe(true);
  },
};
