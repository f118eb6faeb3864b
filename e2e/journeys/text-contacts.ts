import { expect, until } from '../lib/expect';
import { attempts, germanPhone, recordBodies, recordLaunches, signedInStudent, storedEntry } from '../lib/emergency';
import { waitForPath } from '../lib/accounts';
import type { Journey } from '../lib/harness';
import { button } from '../lib/ui';

export const textContacts: Journey = {
  name: 'text my contacts offline: the sms: link with the numbers, the name and the position',
  contextOptions: germanPhone,
  async run({ page, context, service }) {
    const sent = recordBodies(page);
    const launched = await recordLaunches(page);
    await signedInStudent(page, service, 'text', 2);
    // Kept while online, for the offline moment: the contacts and the profile name.
    await until(async () => (await storedEntry(page, 'profile_name')) === 'Robin Okafor');
    await until(async () => ((await storedEntry(page, 'emergency_contacts')) as unknown[] | undefined)?.length === 2);

    await context.setOffline(true);
    await button(page, 'Emergency Call').click();
    await waitForPath(page, (p) => p === '/emergency');
    // A deliberate press, as a student makes it: a press within 500 ms of the buttons appearing is the rest of the tap.
    await page.waitForTimeout(500);
    await button(page, 'Text my contacts').click();
    await until(async () => (await launched()).length === 1);
    const [link] = await launched();
    const [address, query] = link.split('?');
    expect(address).toBe('sms:+4915112345670,+4915112345671');
    const body = decodeURIComponent(query.replace(/^body=/, ''));
    const lines = body.split('\n');
    expect(lines[0]).toBe('Robin Okafor needs help.');
    expect(/^Time: \d\d:\d\d, \d{4}-\d\d-\d\d$/.test(lines[1])).toBe(true);
    expect(lines.slice(2)).toEqual(['Position: 52.52001, 13.40495', 'Map: https://maps.google.com/?q=52.52001,13.40495']);
    // Nothing went to the service: the text is the phone's own.
    expect(attempts(sent, 'POST', '/emergency')).toBe(0);
    await context.setOffline(false);
  },
};
