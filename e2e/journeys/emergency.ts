import { expect, until } from '../lib/expect';
import { accepted, attempts, count, germanPhone, noticesFor, recordBodies, recordLaunches, signedInStudent } from '../lib/emergency';
import { waitForPath } from '../lib/accounts';
import type { Journey } from '../lib/harness';
import { banner, button, callButton, shotBothSizes, text } from '../lib/ui';
import type { Locator } from 'playwright-core';

/** The element's box on the page; fails when it has none (not shown). */
async function boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.first().boundingBox();
  if (!box) throw new Error('The element has no box on the page');
  return box;
}

/** Germany's numbers as the local service's lookup gives them. */
const POLICE = '110';

export const onlineEmergency: Journey = {
  name: 'emergency online: one tap, the numbers, a call, the location and the contact told',
  contextOptions: { ...germanPhone, timezoneId: 'Europe/Berlin' },
  async run({ page, service }) {
    const sent = recordBodies(page);
    const launched = await recordLaunches(page);
    const { contacts } = await signedInStudent(page, service, 'sos');
    await expect(text(page, 'Stay calm.')).toBeVisible();

    await button(page, 'Emergency Call').click();
    await expect(banner(page, 'Your emergency has reached the service.')).toBeVisible();
    await waitForPath(page, (p) => p === '/emergency');
    await until(async () => count(sent, 'POST', '/emergency') === 1);
    const emergencies = accepted(sent, 'POST', '/emergency');
    // A token that expired meanwhile makes the client send the same body again after the refresh.
    expect(new Set(sent.filter((r) => r.path === '/emergency').map((r) => JSON.stringify(r.body))).size).toBe(1);
    const body = emergencies[0].body as { activation_time: string; latitude: number; longitude: number };
    // The phone's time zone goes along, so the contact's notice gives the student's own time too.
    expect(Object.keys(body)).toEqual(['activation_time', 'latitude', 'longitude', 'time_zone']);
    expect((body as { time_zone?: string }).time_zone).toBe('Europe/Berlin');
    expect([body.latitude, body.longitude]).toEqual([52.520008, 13.404954]);
    await expect(text(page, 'Your location has been shared with your emergency contacts.').first()).toBeVisible();

    // The numbers of the lookup (the browser's region, Germany).
    expect(sent.some((r) => r.method === 'GET' && r.path === '/lookup/phone/DE')).toBe(true);
    // Each call button names its number; the dialog says what is called, and "Call" is its full-width main button.
    // A deliberate press, as a student makes it: a press within 500 ms of the buttons appearing is the rest of the tap.
    await page.waitForTimeout(500);
    await callButton(page, 'Police', POLICE).click();
    const dialog = page.getByRole('dialog', { name: `Call Police (${POLICE})?` });
    await expect(dialog).toBeVisible();
    await shotBothSizes(page, 'call-dialog');
    const call = await boxOf(button(page, 'Call'));
    const cancel = await boxOf(button(page, 'Cancel'));
    expect(call.height >= 48 && cancel.height >= 48).toBe(true);
    expect(call.width).toBe(cancel.width);
    expect(call.width > (await boxOf(dialog)).width * 0.7).toBe(true);
    await button(page, 'Call').click();
    await until(async () => (await launched()).length === 1);
    expect(await launched()).toEqual([`tel:${POLICE}`]);
    await button(page, 'Cancel').click();
    await expect(dialog).toBeHidden();

    await button(page, 'Show My Location').click();
    await waitForPath(page, (p) => p === '/location');
    await expect(text(page, 'Lat: 52.5200 | Long: 13.4050')).toBeVisible();
    const address = await service.request('GET', '/dev/reverse-geocode?lat=52.520008&lon=13.404954');
    const place = address.body as { streetNumber: string; street: string; city: string; region: string; country: string; postalCode: string };
    const line = `${place.streetNumber} ${place.street}, ${place.city}, ${place.region}, ${place.country}, ${place.postalCode}`;
    await expect(text(page, line)).toBeVisible();
    await shotBothSizes(page, 'location-panel');
    await expect(page.locator('[title="Emergency location"]')).toBeVisible();
    await until(async () => count(sent, 'POST', '/locations/create') === 1);
    await page.waitForTimeout(1000);
    expect(count(sent, 'POST', '/locations/create')).toBe(1);

    const notices = await noticesFor(service, contacts[0]);
    expect(notices.length).toBe(1);
    expect([notices[0].latitude, notices[0].longitude]).toEqual([52.520008, 13.404954]);
    expect(notices[0].activationTime).toBe(body.activation_time);
    expect((notices[0] as { text?: string }).text?.includes('(Europe/Berlin), ')).toBe(true);

    // Back home, the emergency is the active one: home says since when, and taps open it again with a fresh position.
    await button(page, 'Back').click();
    await button(page, 'Back').click();
    await waitForPath(page, (p) => p === '/main');
    await expect(page.getByText(/^Emergency active since \d\d:\d\d\. /).filter({ visible: true })).toBeVisible();
    await shotBothSizes(page, 'home-active-emergency');
    for (let tap = 1; tap <= 3; tap++) {
      await button(page, 'Emergency Call').click();
      await waitForPath(page, (p) => p === '/emergency');
      await until(async () => count(sent, 'POST', '/locations/create') === 1 + tap);
      await button(page, 'Back').click();
      await waitForPath(page, (p) => p === '/main');
    }
    await page.waitForTimeout(1000);
    expect(count(sent, 'POST', '/emergency')).toBe(1);
    expect((await noticesFor(service, contacts[0])).length).toBe(1);
  },
};

export const offlineEmergency: Journey = {
  name: 'emergency offline: kept, the call buttons at once, delivered once back online; a hanging service shows them within seconds too',
  contextOptions: germanPhone,
  async run({ page, context, service }) {
    const sent = recordBodies(page);
    const { contacts } = await signedInStudent(page, service, 'sosoff');
    await expect(text(page, 'Stay calm.')).toBeVisible();

    await context.setOffline(true);
    await button(page, 'Emergency Call').click();
    await expect(banner(page, 'Your emergency notification will be sent once you are back online.')).toBeVisible();
    await waitForPath(page, (p) => p === '/emergency');
    const pending = text(page, 'Your emergency has not been sent yet. It will be sent as soon as your phone is back online.');
    await expect(pending).toBeVisible();
    await expect(text(page, 'You can call for help now with the buttons above.')).toBeVisible();
    await expect(callButton(page, 'Police')).toBeVisible();
    expect(await text(page, 'Your location has been shared with your emergency contacts.').count()).toBe(0);
    expect(attempts(sent, 'POST', '/emergency')).toBe(0);

    await context.setOffline(false);
    await until(async () => count(sent, 'POST', '/emergency') === 1);
    await expect(pending).toBeHidden();
    await expect(text(page, 'Your location has been shared with your emergency contacts.').first()).toBeVisible();
    await button(page, 'Back').click();
    await waitForPath(page, (p) => p === '/main');
    // When it was raised, not only when it was delivered.
    await expect(page.getByText(/^Emergency raised at \d\d:\d\d, delivered at \d\d:\d\d\.$/).filter({ visible: true })).toBeVisible();
    // Once, not again on a later online event.
    await context.setOffline(true);
    await context.setOffline(false);
    await page.waitForTimeout(1500);
    expect(count(sent, 'POST', '/emergency')).toBe(1);
    expect((await noticesFor(service, contacts[0])).length).toBe(1);
  },
};

export const hangingService: Journey = {
  name: 'emergency on a hanging service: the call buttons show within seconds all the same',
  contextOptions: germanPhone,
  async run({ page, service }) {
    await signedInStudent(page, service, 'soshang');
    await expect(text(page, 'Stay calm.')).toBeVisible();
    // A service that hangs until the 30 s time-out, for the emergency and the number lookup alike:
    // the call buttons show within seconds all the same.
    await page.route('**/emergency', (route) => (route.request().method() === 'POST' ? new Promise<void>(() => {}) : route.continue()));
    await page.route('**/lookup/phone/**', () => new Promise<void>(() => {}));
    await button(page, 'Emergency Call').click();
    await waitForPath(page, (p) => p === '/emergency', 10_000);
    await expect(callButton(page, 'Police')).toBeVisible(10_000);
    await expect(text(page, 'You can call for help now with the buttons above.')).toBeVisible();
    expect(await text(page, 'Your location has been shared with your emergency contacts.').count()).toBe(0);
  },
};
