import { createAccount, newAddress, signIn, waitForPath } from '../lib/accounts';
import { expect, until } from '../lib/expect';
import type { Journey } from '../lib/harness';
import { expectThumbSizedControls } from '../lib/hit-areas';
import { button, text, callButton } from '../lib/ui';

const GO_ON = 'Not now, go to the home screen';
const NOTICE = 'Some permissions are turned off';
const NO_NOTIFICATIONS = 'Notifications are off: you will not get safety alerts or see when tracking runs.';
const NO_LOCATION = 'Location is off: without it an emergency cannot be sent to your contacts. The call buttons still work.';

export const refusedNotifications: Journey = {
  name: 'notifications refused: the student goes on to home, sees what is missing, raises an emergency, and a later grant shows',
  contextOptions: { permissions: ['geolocation'], geolocation: { latitude: -33.8688, longitude: 151.2093, accuracy: 10 }, locale: 'en-AU' },
  async run({ page, context, service, requests }) {
    const email = newAddress('nonotify');
    await createAccount(service, email);
    await signIn(page, email);
    await waitForPath(page, (p) => p === '/permissions');
    await expect(text(page, 'Required Permissions')).toBeVisible();
    await expectThumbSizedControls(page, 'permissions screen');
    await button(page, GO_ON).click();
    await waitForPath(page, (p) => p === '/main');

    await expect(text(page, NOTICE)).toBeVisible();
    await expect(text(page, NO_NOTIFICATIONS)).toBeVisible();
    expect(await text(page, NO_LOCATION).count()).toBe(0);

    // Location "while in use" (the browser's one grant) is enough for the emergency.
    const before = requests.length;
    await button(page, 'Emergency Call').click();
    await waitForPath(page, (p) => p === '/emergency');
    await until(async () => requests.slice(before).includes('POST /emergency'));
    await button(page, 'Back').click();
    await waitForPath(page, (p) => p === '/main');

    // Allowed in the browser's site settings, which give the page its focus back.
    await context.grantPermissions(['geolocation', 'notifications']);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect(text(page, NOTICE)).toBeHidden();
  },
};

export const noLocation: Journey = {
  name: 'no location at all: home still has the emergency button, which leads to the call buttons and the honest text',
  contextOptions: { permissions: [], locale: 'en-AU' },
  async run({ page, service }) {
    const email = newAddress('noloc');
    await createAccount(service, email);
    await signIn(page, email);
    await waitForPath(page, (p) => p === '/permissions');
    await button(page, GO_ON).click();
    await waitForPath(page, (p) => p === '/main');
    await expect(text(page, NO_LOCATION)).toBeVisible();
    await expect(text(page, NO_NOTIFICATIONS)).toBeVisible();
    await expectThumbSizedControls(page, 'home with the notice');

    await button(page, 'Emergency Call').click();
    await waitForPath(page, (p) => p === '/emergency');
    // Sent at once without a position, and the student hears why none went with it.
    await expect(
      text(
        page,
        'Your emergency was sent without your location: Tavoren cannot use it. Turn on location for Tavoren and your contacts will see it.',
      ),
    ).toBeVisible();
    await expect(callButton(page, 'Police')).toBeVisible();

    // The notice's tap leads to the permissions screen.
    await page.goBack();
    await waitForPath(page, (p) => p === '/main');
    await button(page, 'Turn on permissions').click();
    await waitForPath(page, (p) => p === '/permissions');
    await expect(text(page, 'Required Permissions')).toBeVisible();

    // Typing /main starts the app again: it stops at the permissions screen, which has its way on.
    await page.goto('/main');
    await waitForPath(page, (p) => p === '/permissions');
    await button(page, GO_ON).click();
    await waitForPath(page, (p) => p === '/main');
    await expect(button(page, 'Emergency Call')).toBeVisible();
  },
};
