/**
 * One emergency, one truth: the service owns each emergency's life and the
 * app, the live page and the contacts follow it, through a second emergency
 * after "I'm safe", a reload in the middle, a phone without location, and a
 * sign-in again.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { createAccount, newAddress, signIn, waitForPath } from '../lib/accounts';
import { expect, until } from '../lib/expect';
import type { Journey, ServiceClient } from '../lib/harness';
import { count, germanPhone, recordBodies, recordLaunches, signedInStudent, tokenOf, confirmSafe } from '../lib/emergency';
import { banner, button, callButton, shotBothSizes, text } from '../lib/ui';

const TOLD_SAFE = 'Your contacts were told that you are safe.';
const SHARED = 'Your location has been shared with your emergency contacts.';
const ACTIVE = /^Emergency active since \d\d:\d\d\./;

interface Notice {
  kind?: string;
  liveUrl?: string;
  text?: string;
}

async function notices(service: ServiceClient, contact: string): Promise<Notice[]> {
  const outbox = await service.request('GET', `/dev/outbox?email=${encodeURIComponent(contact)}`);
  return ((outbox.body as { notifications?: Notice[] }).notifications ?? []).filter((notice) => notice.kind !== undefined);
}

const kinds = async (service: ServiceClient, contact: string) => (await notices(service, contact)).map((notice) => notice.kind);

/** The contact's own browser on the live page of `link`. */
async function liveViewer(context: BrowserContext, link: string): Promise<{ viewer: Page; close: () => Promise<void> }> {
  const browser = context.browser();
  if (!browser) throw new Error('No browser behind the context');
  const viewerContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const viewer = await viewerContext.newPage();
  const answer = await viewer.goto(link);
  expect(answer?.status()).toBe(200);
  return { viewer, close: () => viewerContext.close() };
}

const activeNote = (page: Page) => page.getByText(ACTIVE).filter({ visible: true });

/**
 * At 360x640: every visible control lies whole inside the window and none
 * lies over another (a tap on one's centre lands on it), then back to the
 * journey's size.
 */
async function expectWholeControls(page: Page, where: string): Promise<void> {
  const size = page.viewportSize();
  await page.setViewportSize({ width: 360, height: 640 });
  await page.waitForTimeout(400);
  const faults = await page.evaluate(() => {
    const found: string[] = [];
    const controls = Array.from(document.querySelectorAll<HTMLElement>('[role="button"], button')).filter((element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      for (let node: HTMLElement | null = element; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.display === 'none' || style.visibility === 'hidden' || node.getAttribute('aria-hidden') === 'true') return false;
      }
      // Screens further down the stack lie off screen.
      return box.right > 0 && box.left < innerWidth && box.bottom > 0 && box.top < innerHeight;
    });
    for (const element of controls) {
      const box = element.getBoundingClientRect();
      const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? '';
      if (box.top < 0 || box.bottom > innerHeight + 0.5) {
        found.push(`"${name}" not whole on screen (${Math.round(box.top)}..${Math.round(box.bottom)})`);
        continue;
      }
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // The message banner (and its sliding frame) passes over for a few seconds; it is not part of the layout.
      if (hit?.closest('[role="alert"], [data-testid="snackbar-overlay"]')) continue;
      if (!hit || !(element === hit || element.contains(hit))) {
        const other = hit?.closest('[role="button"], button');
        found.push(
          `"${name}": its centre lands on ${other ? `"${other.getAttribute('aria-label') ?? other.textContent?.trim().slice(0, 30)}"` : 'something else'}`,
        );
      }
    }
    return found;
  });
  if (size) await page.setViewportSize(size);
  if (faults.length > 0) throw new Error(`${where} at 360x640: ${faults.join('; ')}`);
}

export const doubleTapCallsNobody: Journey = {
  name: 'one emergency: a double tap on Emergency Call at 360x640 sends one emergency and opens no call prompt under the finger',
  contextOptions: { ...germanPhone, viewport: { width: 360, height: 640 } },
  async run({ page, service }) {
    const sent = recordBodies(page);
    const launched = await recordLaunches(page);
    await signedInStudent(page, service, 'double');
    const box = await button(page, 'Emergency Call').boundingBox();
    if (!box) throw new Error('No "Emergency Call" button on screen');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // A quick double tap: the second lands on the services screen that opened under the finger ("Text my
    // contacts" there at this size); then one aimed at the police button as quickly, where an earlier layout had it.
    await page.mouse.click(x, y);
    await waitForPath(page, (p) => p === '/emergency');
    const opened = Date.now();
    await page.mouse.click(x, y);
    const police = await callButton(page, 'Police').boundingBox();
    if (!police) throw new Error('No police button on the services screen');
    await page.mouse.click(police.x + police.width / 2, police.y + police.height / 2);
    console.log(`    the two stray taps came ${Date.now() - opened} ms after the services screen opened`);
    await until(async () => count(sent, 'POST', '/emergency') === 1, 20_000);
    await page.waitForTimeout(600);
    expect(await page.getByRole('dialog', { name: /^Call / }).count()).toBe(0);
    expect(await launched()).toEqual([]);
    expect(count(sent, 'POST', '/emergency')).toBe(1);
    // A press meant for a call button counts once the screen has been there a moment.
    await callButton(page, 'Police', '110').click();
    await expect(page.getByRole('dialog', { name: 'Call Police (110)?' })).toBeVisible();
  },
};

/**
 * At 360x640 the lower right of "Emergency Call" lies over "I'm safe" of the
 * services screen that opens under the finger, and that over the
 * confirmation's "Yes, I'm safe": taps repeated there in a panic must leave
 * the emergency open.
 */
export const repeatedTapsKeepItOpen: Journey = {
  name: "one emergency: taps repeated on Emergency Call at 360x640 never reach I'm safe, the emergency stays open",
  contextOptions: { ...germanPhone, viewport: { width: 360, height: 640 } },
  async run({ page, service }) {
    const sent = recordBodies(page);
    const { contacts } = await signedInStudent(page, service, 'repeated');
    const box = await button(page, 'Emergency Call').boundingBox();
    if (!box) throw new Error('No "Emergency Call" button on screen');
    // Inside the disc, 50 right of and 41 below its centre.
    const [x, y] = [box.x + box.width / 2 + 50, box.y + box.height / 2 + 41];
    for (let tap = 0; tap < 8; tap++) {
      await page.mouse.click(x, y);
      await page.waitForTimeout(150);
    }
    await until(async () => count(sent, 'POST', '/emergency') === 1, 20_000);
    await page.waitForTimeout(1_000);
    expect(sent.filter((r) => r.path === '/emergency/safe').length).toBe(0);
    // The taps may have opened the confirmation (it asks, and the taps on its "Yes" did not count): "Not yet" closes it.
    if ((await button(page, 'Not yet').count()) > 0) await button(page, 'Not yet').click();
    await expect(button(page, "I'm safe")).toBeVisible();
    // The taps did land where "I'm safe" and its confirmation are.
    const safe = await button(page, "I'm safe").boundingBox();
    expect(safe !== null && x >= safe.x && x <= safe.x + safe.width && y >= safe.y && y <= safe.y + safe.height).toBe(true);
    await button(page, "I'm safe").click();
    const yes = await button(page, "Yes, I'm safe").boundingBox();
    expect(yes !== null && x >= yes.x && x <= yes.x + yes.width && y >= yes.y && y <= yes.y + yes.height).toBe(true);
    await button(page, 'Not yet').click();
    expect((await kinds(service, contacts[0])).filter((kind) => kind === 'safe')).toEqual([]);
  },
};

export const helpAgainAfterSafe: Journey = {
  name: "one emergency: help again after I'm safe raises a new emergency, a second notice in the development outbox",
  contextOptions: germanPhone,
  async run({ page, service }) {
    const sent = recordBodies(page);
    const { contacts } = await signedInStudent(page, service, 'again');
    await button(page, 'Emergency Call').click();
    await waitForPath(page, (p) => p === '/emergency');
    await until(async () => count(sent, 'POST', '/emergency') === 1, 20_000);
    await expect(text(page, SHARED).first()).toBeVisible(15_000);
    await shotBothSizes(page, 'one-services-active');
    await expectWholeControls(page, 'services, active');

    await confirmSafe(page);
    await until(async () => count(sent, 'POST', '/emergency/safe') === 1, 15_000);
    await expect(banner(page, TOLD_SAFE)).toBeVisible(10_000);
    await expect(text(page, TOLD_SAFE).first()).toBeVisible();
    expect(await button(page, "I'm safe").count()).toBe(0);
    await shotBothSizes(page, 'one-services-safe');
    await expectWholeControls(page, 'services, safe');
    await button(page, 'Back').click();
    await waitForPath(page, (p) => p === '/main');
    await expect(text(page, TOLD_SAFE).first()).toBeVisible();
    expect(await activeNote(page).count()).toBe(0);
    await shotBothSizes(page, 'one-home-safe');
    await expectWholeControls(page, 'home, safe');

    // Help again, a minute later: a new emergency that tells the contacts again, never a poll of the old one.
    await button(page, 'Emergency Call').click();
    await waitForPath(page, (p) => p === '/emergency');
    await until(async () => count(sent, 'POST', '/emergency') === 2, 20_000);
    await until(async () => (await kinds(service, contacts[0])).join(',') === 'emergency,safe,emergency', 15_000);
    await expect(text(page, SHARED).first()).toBeVisible(15_000);
    await expect(button(page, "I'm safe")).toBeVisible();
    await button(page, 'Back').click();
    await waitForPath(page, (p) => p === '/main');
    await expect(activeNote(page)).toBeVisible();
    await expect(text(page, SHARED)).toBeVisible();
    await shotBothSizes(page, 'one-home-active');
    await expectWholeControls(page, 'home, active');
  },
};

export const reloadBeforeSafe: Journey = {
  name: "one emergency: a reload between the tap and I'm safe, and the live page says safe",
  contextOptions: germanPhone,
  async run({ page, context, service }) {
    const sent = recordBodies(page);
    const { email, contacts } = await signedInStudent(page, service, 'reload');
    await button(page, 'Emergency Call').click();
    await waitForPath(page, (p) => p === '/emergency');
    await until(async () => count(sent, 'POST', '/emergency') === 1, 20_000);
    let link = '';
    await until(async () => {
      link = (await notices(service, contacts[0])).find((notice) => notice.kind === 'emergency')?.liveUrl ?? '';
      return link !== '';
    });

    // A reload is a start: home still says since when, and offers "I'm safe".
    await page.reload();
    await waitForPath(page, (p) => p === '/main', 20_000);
    await expect(activeNote(page)).toBeVisible(15_000);
    await expect(button(page, "I'm safe")).toBeVisible();
    // A tap now adds to it: no second emergency.
    await button(page, 'Emergency Call').click();
    await waitForPath(page, (p) => p === '/emergency');
    await page.waitForTimeout(1500);
    expect(sent.filter((r) => r.method === 'POST' && r.path === '/emergency').length).toBe(1);

    const { viewer, close } = await liveViewer(context, link);
    try {
      await expect(viewer.getByText('Emergency active')).toBeVisible();
      await confirmSafe(page);
      await until(async () => count(sent, 'POST', '/emergency/safe') === 1, 15_000);
      await expect(viewer.getByText(/ is safe \(/)).toBeVisible(15_000);
    } finally {
      await close();
    }
    const current = await service.request('GET', '/emergency/current', undefined, await tokenOf(service, email));
    expect(current.status).toBe(404);
    expect(await kinds(service, contacts[0])).toEqual(['emergency', 'safe']);
  },
};

export const noLocationPermission: Journey = {
  name: 'no location permission at all: the contacts are told within 10 s, and the position follows once allowed',
  contextOptions: { permissions: [], locale: 'en-AU', geolocation: { latitude: -33.8688, longitude: 151.2093, accuracy: 10 } },
  async run({ page, context, service }) {
    const sent = recordBodies(page);
    const email = newAddress('nopos');
    await createAccount(service, email);
    const token = await tokenOf(service, email);
    const contact = newAddress('nopos-contact');
    await service.request(
      'POST',
      '/contacts/create',
      { first_name: 'Sam', last_name: '', phone_number: '+61412345678', email: contact, language_preference: 'en' },
      token,
    );
    await signIn(page, email);
    await waitForPath(page, (p) => p === '/permissions');
    await button(page, 'Not now, go to the home screen').click();
    await waitForPath(page, (p) => p === '/main');

    const tappedAt = Date.now();
    await button(page, 'Emergency Call').click();
    await waitForPath(page, (p) => p === '/emergency');
    await expect(callButton(page, 'Police')).toBeVisible();
    let notice: Notice | undefined;
    await until(async () => {
      notice = (await notices(service, contact)).find((n) => n.kind === 'emergency');
      return notice !== undefined;
    }, 10_000);
    const toldMs = Date.now() - tappedAt;
    console.log(`    contacts told ${toldMs} ms after the tap, without a position`);
    expect(toldMs < 10_000).toBe(true);
    expect(notice?.text ?? '').toContain('Position not known yet');
    // Told, and not "shared" while no position went with it.
    await expect(text(page, 'Your emergency contacts have been told.')).toBeVisible(10_000);
    expect(await text(page, SHARED).count()).toBe(0);
    await expect(
      page
        .getByText(/^Your emergency was sent without your location/)
        .filter({ visible: true })
        .first(),
    ).toBeVisible(15_000);
    await shotBothSizes(page, 'one-services-no-position');
    await expectWholeControls(page, 'services, sent without a position');

    const { viewer, close } = await liveViewer(context, notice!.liveUrl!);
    try {
      await expect(viewer.getByText('not known yet')).toBeVisible();
      await context.grantPermissions(['geolocation']);
      await until(async () => count(sent, 'POST', '/locations/create') >= 1 || count(sent, 'POST', '/locations/createV2') >= 1, 30_000);
      await expect(viewer.getByText('-33.86880, 151.20930')).toBeVisible(30_000);
      await expect(text(page, SHARED).first()).toBeVisible(15_000);
    } finally {
      await close();
    }
  },
};

export const deliveredAfterSignInAgain: Journey = {
  name: "one emergency: delivered after a sign-in again, then I'm safe ends it",
  contextOptions: germanPhone,
  async run({ page, context, service }) {
    const sent = recordBodies(page);
    const { email, contacts } = await signedInStudent(page, service, 'held-safe');
    await context.setOffline(true);
    await button(page, 'Emergency Call').click();
    await waitForPath(page, (p) => p === '/emergency');
    await shotBothSizes(page, 'one-services-pending');
    await expectWholeControls(page, 'services, pending');
    await button(page, 'Back').click();
    await waitForPath(page, (p) => p === '/main');
    await shotBothSizes(page, 'one-home-pending');
    await expectWholeControls(page, 'home, pending');
    await page.getByRole('button', { name: 'Profile' }).filter({ visible: true }).first().click();
    await waitForPath(page, (p) => p.includes('profile'));
    await button(page, 'Logout').click();
    await button(page, 'Yes').click();
    await waitForPath(page, (p) => p === '/' || p === '/sign-in');

    await context.setOffline(false);
    await signIn(page, email);
    await waitForPath(page, (p) => p === '/main');
    await until(async () => count(sent, 'POST', '/emergency') === 1, 20_000);
    // Delivered under this sign-in: open, and "I'm safe" ends it.
    await expect(activeNote(page)).toBeVisible(15_000);
    await confirmSafe(page);
    await until(async () => count(sent, 'POST', '/emergency/safe') === 1, 15_000);
    await expect(text(page, TOLD_SAFE).first()).toBeVisible(10_000);
    expect(await button(page, "I'm safe").count()).toBe(0);
    await until(async () => (await kinds(service, contacts[0])).join(',') === 'emergency,safe', 15_000);
  },
};
