/*
 * Follows one emergency from a contact's live page while the student's data changes behind it. The
 * account, contacts, emergency and late position records are made by direct service requests, so
 * their times can lie in the past. A separate browser context plays the contact, and the student's
 * own page is used only at the end, to delete that contact. The order matters: the first link has
 * to be seen working before the deletion can be seen to end it.
 */
import type { Page } from 'playwright-core';
import { createAccount, newAddress, signIn, waitForPath } from '../lib/accounts';
import { germanPhone, liveLink, tokenOf } from '../lib/emergency';
import { expect } from '../lib/expect';
import type { Journey, ServiceClient } from '../lib/harness';
import { banner, button, shotBothSizes, text } from '../lib/ui';

/** A background record the phone took at `takenMs`, uploaded now (as after a while offline). */
async function upload(service: ServiceClient, email: string, uuid: string, takenMs: number, latitude: number, longitude: number) {
  // `timestamp` carries when the position was taken, while the request itself is sent now; that
  // gap is what makes the record late.
  const answer = await service.request(
    'POST',
    '/locations/createV2',
    {
      location: {
        uuid,
        timestamp: new Date(takenMs).toISOString(),
        coords: { latitude, longitude, accuracy: 8 },
        is_moving: true,
        battery: { level: 0.6, is_charging: false },
        extras: {},
      },
    },
    await tokenOf(service, email),
  );
  // A refused record stops the journey here, instead of showing up later as a position that never
  // appears.
  if (answer.status !== 201) throw new Error(`The upload answered ${answer.status}`);
}

/**
 * A locator looks the element up again on each use, so it reads the current text after the page
 * has updated.
 */
const position = (viewer: Page) => viewer.locator('#coords');

export const liveLateAndRemoved: Journey = {
  name: 'live page: an old newest position is the last known one, a late old record changes nothing, a removed contact stops following',
  contextOptions: germanPhone,
  async run({ page, context, service }) {
    // A student whose phone raised an emergency 12 minutes ago and has sent no position since.
    const email = newAddress('live-late');
    await createAccount(service, email);
    const contacts = [newAddress('live-late-c1'), newAddress('live-late-c2')];
    for (const [i, contact] of contacts.entries()) {
      const created = await service.request(
        'POST',
        '/contacts/create',
        { first_name: `Contact ${i + 1}`, phone_number: `+4915112345${670 + i}`, email: contact, language_preference: 'en' },
        await tokenOf(service, email),
      );
      if (created.status !== 201) throw new Error(`Creating a contact answered ${created.status}`);
    }
    // 12 × 60,000 ms back, which the live page should show as 12 minutes old.
    const raisedAt = Date.now() - 12 * 60_000;
    const raised = await service.request(
      'POST',
      '/emergency',
      { activation_time: new Date(raisedAt).toISOString(), latitude: 52.5301, longitude: 13.4102 },
      await tokenOf(service, email),
    );
    expect(raised.status).toBe(200);

    const browser = context.browser();
    if (!browser) throw new Error('No browser behind the context');
    // A context of its own shares no cookies or storage with the student's page, so the link has
    // to work without the student's sign-in.
    const viewerContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      const viewer = await viewerContext.newPage();
      // `goto` can resolve to null; the status is then undefined and the check fails rather than
      // throwing.
      expect((await viewer.goto(await liveLink(service, contacts[0])))?.status()).toBe(200);
      await expect(viewer.getByText('Robin: live position')).toBeVisible();
      await expect(viewer.getByText('52.53010, 13.41020')).toBeVisible();
      await expect(viewer.getByText('(last known position, 12 minutes old)')).toBeVisible();
      await shotBothSizes(viewer, 'live-page-last-known');

      // Uploaded now: a record the phone took 7 days ago far away, and one from 5 minutes ago.
      await upload(service, email, 'week-old', Date.now() - 7 * 24 * 3600_000, 48.1372, 11.5756);
      // Sent after the week-old record was accepted, so once these coordinates show, the service
      // has already had both.
      await upload(service, email, 'five-minutes', Date.now() - 5 * 60_000, 52.54, 13.42);
      await expect(viewer.getByText('52.54000, 13.42000')).toBeVisible(15_000);
      await expect(viewer.getByText('(last known position, 5 minutes old)')).toBeVisible();
      // Compares the whole text, whereas `getByText` also accepts a part of a longer one.
      expect(await position(viewer).textContent()).toBe('52.54000, 13.42000');
      await shotBothSizes(viewer, 'live-page-late-records');

      // The student removes the first contact in the app: its page ends at its next poll.
      await signIn(page, email);
      await waitForPath(page, (p) => p === '/main');
      await button(page, 'Edit Contacts').click();
      await waitForPath(page, (p) => p === '/contacts');
      await page.getByRole('button', { name: 'Delete contact (Contact 1)' }).filter({ visible: true }).click();
      await expect(text(page, 'Do you want to delete this contact?')).toBeVisible();
      await button(page, 'Delete').click();
      await expect(banner(page, 'Contact deleted successfully!')).toBeVisible();
      // The viewer's page is not reloaded, so it has to notice the removal itself within 15 s.
      await expect(viewer.getByText('This link has ended')).toBeVisible(15_000);
      await shotBothSizes(viewer, 'live-page-link-ended');

      // The other contact still follows.
      const other = await viewerContext.newPage();
      // Opened after the deletion, which shows that removing one contact leaves the other's link
      // working.
      expect((await other.goto(await liveLink(service, contacts[1])))?.status()).toBe(200);
      await expect(other.getByText('Robin: live position')).toBeVisible();
    } finally {
      // Runs on failure too. Only this context is closed, because the browser also holds the
      // student's page.
      await viewerContext.close();
    }
  },
};
