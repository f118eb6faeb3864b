import type { Page } from 'playwright-core';
import { createAccount, grantedContext, newAddress, PASSWORD, waitForPath } from '../lib/accounts';
import { germanPhone, signedInStudent } from '../lib/emergency';
import { expect } from '../lib/expect';
import type { Journey } from '../lib/harness';
import { expectThumbSizedControls, overlaps } from '../lib/hit-areas';
import { button, field, text } from '../lib/ui';

const SMALL_PHONE = { width: 360, height: 640 };

/** Opens the screen behind `caption` from home, checks it, and comes back. */
async function visitFromHome(page: Page, caption: string, path: string, check: () => Promise<void>): Promise<void> {
  await button(page, caption).click();
  await waitForPath(page, (p) => p === path);
  await page.waitForTimeout(600);
  await check();
  await page.goBack();
  await waitForPath(page, (p) => p === '/main');
}

function touchTargets(size: { width: number; height: number }): Journey {
  return {
    name: `touch targets: every control of the student's screens is at least 48 by 48 at ${size.width}x${size.height}`,
    contextOptions: { ...germanPhone, viewport: size },
    async run({ page, service }) {
      await page.goto('/');
      await expect(field(page, 'Email')).toBeVisible();
      await expectThumbSizedControls(page, 'sign-in');
      const email = newAddress('thumb');
      await createAccount(service, email);
      await field(page, 'Email').fill(email);
      await button(page, 'Next').click();
      await expect(field(page, 'Password')).toBeVisible();
      await expectThumbSizedControls(page, 'password step');
      await field(page, 'Password').fill(PASSWORD);
      await button(page, 'Log In').click();
      await waitForPath(page, (p) => p === '/main');
      await expect(button(page, 'Emergency Call')).toBeVisible();
      await expectThumbSizedControls(page, 'home');

      await visitFromHome(page, 'Profile', '/view-edit-profile', () => expectThumbSizedControls(page, 'profile'));
      await visitFromHome(page, 'Edit Contacts', '/contacts', () => expectThumbSizedControls(page, 'contacts'));

      await button(page, 'Emergency Call').click();
      await waitForPath(page, (p) => p === '/emergency');
      await expect(text(page, 'Stay calm.')).toBeVisible();
      await expectThumbSizedControls(page, 'emergency services');
      await button(page, 'Show My Location').click();
      await waitForPath(page, (p) => p === '/location');
      await page.locator('.leaflet-control-zoom-in').waitFor();
      await expectThumbSizedControls(page, 'location');
    },
  };
}

export const touchTargetsSmall = touchTargets(SMALL_PHONE);
export const touchTargetsLarge = touchTargets({ width: 412, height: 915 });

export const contactsReadingOrder: Journey = {
  name: 'contacts screen: the screen title is the heading, delete buttons name their contact, the edges line up',
  contextOptions: { ...germanPhone, viewport: SMALL_PHONE },
  async run({ page, service }) {
    await signedInStudent(page, service, 'order', 2);
    await button(page, 'Edit Contacts').click();
    await waitForPath(page, (p) => p === '/contacts');
    await expect(text(page, 'Contact 2')).toBeVisible();

    const h1 = page.locator('h1').filter({ visible: true });
    expect(await h1.allTextContents()).toEqual(['Edit Contacts']);
    expect(await page.locator('h2').filter({ visible: true }).allTextContents()).toEqual(['Contact 1', 'Contact 2']);
    for (const n of [1, 2]) await expect(button(page, `Delete contact (Contact ${n})`)).toBeVisible();

    const left = async (locator: ReturnType<typeof text>) => Math.round((await locator.first().boundingBox())!.x);
    const edges = [
      await left(h1),
      await left(text(page, 'Contact 1')),
      await left(field(page, 'Email')),
      await left(button(page, 'Save Changes')),
    ];
    expect(new Set(edges).size).toBe(1);
  },
};

export const nothingCovered: Journey = {
  name: 'at 360x640 no text of the services screen is hidden under "Show My Location"',
  contextOptions: { ...grantedContext, viewport: SMALL_PHONE },
  async run({ page, service }) {
    await signedInStudent(page, service, 'covered', 1);
    await button(page, 'Emergency Call').click();
    await waitForPath(page, (p) => p === '/emergency');
    // The screen's own closing line, not the message banner that passes over it for a few seconds.
    const closing = page
      .getByText(/^(Your location has been shared|You can call for help now|Your emergency)/)
      .filter({ visible: true })
      .and(page.locator(':not([role="alert"] *):not([role="alert"])'))
      .last();
    const calm = text(page, 'Stay calm.');
    await expect(calm).toBeVisible();
    for (const line of [calm, closing]) {
      await line.scrollIntoViewIfNeeded();
      if (await overlaps(line, button(page, 'Show My Location'))) {
        throw new Error(`"${await line.textContent()}" is covered by "Show My Location"`);
      }
    }
  },
};

export const homeNoticeCoversNothing: Journey = {
  name: 'at 360x640 home with the missing-permission notice hides no text under its buttons',
  contextOptions: { viewport: SMALL_PHONE, permissions: [] },
  async run({ page, service }) {
    const email = newAddress('smallhome');
    await createAccount(service, email);
    await page.goto('/');
    await field(page, 'Email').fill(email);
    await button(page, 'Next').click();
    await field(page, 'Password').fill(PASSWORD);
    await button(page, 'Log In').click();
    await waitForPath(page, (p) => p === '/permissions');
    await button(page, 'Not now, go to the home screen').click();
    await waitForPath(page, (p) => p === '/main');
    await expect(text(page, 'Some permissions are turned off')).toBeVisible();
    await expectThumbSizedControls(page, 'home with the notice');
    for (const line of [
      text(page, 'No Contacts Found'),
      text(page, 'No emergency contact has been specified. Please update contact details.'),
    ]) {
      await line.scrollIntoViewIfNeeded();
      for (const caption of ['Show Tutorial', 'Edit Contacts']) {
        if (await overlaps(line, button(page, caption))) throw new Error(`"${await line.textContent()}" is covered by "${caption}"`);
      }
    }
  },
};
