import { expect, until } from '../lib/expect';
import { accepted, attempts, count, germanPhone, recordBodies, signedInStudent, storedEntry } from '../lib/emergency';
import { waitForPath } from '../lib/accounts';
import type { Journey } from '../lib/harness';
import { button, shotBothSizes, text } from '../lib/ui';

export const offlineLocation: Journey = {
  name: 'location offline: the position queued without an address, sent once back online',
  contextOptions: germanPhone,
  async run({ page, context, service }) {
    const sent = recordBodies(page);
    await signedInStudent(page, service, 'where');
    await button(page, 'Emergency Call').click();
    await waitForPath(page, (p) => p === '/emergency');

    await context.setOffline(true);
    await button(page, 'Show My Location').click();
    await waitForPath(page, (p) => p === '/location');
    await expect(text(page, 'Lat: 52.5200 | Long: 13.4050')).toBeVisible();
    // No address without a network, said as being offline, and the position is queued all the same.
    await expect(
      text(
        page,
        'You are offline, so the street address cannot be looked up now. It is looked up again when you are back online. Your coordinates are below.',
      ),
    ).toBeVisible();
    await shotBothSizes(page, 'location-offline');
    await until(async () => ((await storedEntry(page, 'location_logs')) as unknown[] | undefined)?.length === 1);
    const [entry] = (await storedEntry(page, 'location_logs')) as string[];
    const queued = JSON.parse(entry) as { activation_time: string; latitude: number; longitude: number };
    expect([queued.latitude, queued.longitude]).toEqual([52.520008, 13.404954]);
    expect(queued.activation_time.endsWith('Z')).toBe(true);
    expect(attempts(sent, 'POST', '/locations/create')).toBe(0);

    await context.setOffline(false);
    // Back online, the address is looked up again.
    const address = await service.request('GET', '/dev/reverse-geocode?lat=52.520008&lon=13.404954');
    const place = address.body as { streetNumber: string; street: string; city: string; region: string; country: string; postalCode: string };
    await expect(
      text(page, `${place.streetNumber} ${place.street}, ${place.city}, ${place.region}, ${place.country}, ${place.postalCode}`),
    ).toBeVisible();
    await until(async () => count(sent, 'POST', '/locations/create') === 1);
    await until(async () => ((await storedEntry(page, 'location_logs')) as unknown[]).length === 0);
    await page.waitForTimeout(1000);
    expect(count(sent, 'POST', '/locations/create')).toBe(1);
    const poll = accepted(sent, 'POST', '/locations/create')[0].body as { latitude: number; longitude: number };
    // The position the screen queued (the flush sends the queued values, not a new fix).
    expect([poll.latitude, poll.longitude]).toEqual([queued.latitude, queued.longitude]);
  },
};
