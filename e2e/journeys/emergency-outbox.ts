import type { BrowserContext, Page } from 'playwright-core';
import { signIn, waitForPath } from '../lib/accounts';
import { expect, until } from '../lib/expect';
import {
  attempts,
  count,
  germanPhone,
  noticesFor,
  recordBodies,
  signedInStudent,
  storedEntry,
  type SentRequest,
  CONFIRM_PAUSE_MS,
} from '../lib/emergency';
import type { Journey } from '../lib/harness';
import { banner, button, callButton, shotBothSizes, text } from '../lib/ui';

const SHARED = 'Your location has been shared with your emergency contacts.';
const RETRYING = 'Your emergency has not reached the service yet. The app keeps trying to send it.';
const WAITING = 'Your emergency is saved on this phone but has no location yet. It will be sent the moment your phone finds one.';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type FixMode = 'pass' | 'hold' | 'fail';

/**
 * The page's position fixes under the journey's control: `pass` answers as
 * the browser does, `hold` keeps each request waiting until `release`,
 * `fail` answers each with an error at once.
 */
async function controlFixes(
  page: Page,
  mode: FixMode,
): Promise<{ set(mode: FixMode): Promise<void>; release(): Promise<void>; held(): Promise<number> }> {
  await page.addInitScript((initial: string) => {
    const geo = navigator.geolocation;
    const original = geo.getCurrentPosition.bind(geo);
    const w = window as unknown as { __fixMode: string; __heldFixes: (() => void)[] };
    w.__fixMode = initial;
    w.__heldFixes = [];
    geo.getCurrentPosition = (success, failure, options) => {
      if (w.__fixMode === 'fail') {
        setTimeout(() => failure?.({ code: 2, message: 'Position unavailable', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }), 0);
        return;
      }
      if (w.__fixMode === 'hold') {
        w.__heldFixes.push(() => original(success, failure, options));
        return;
      }
      original(success, failure, options);
    };
  }, mode);
  return {
    set: (next) =>
      page.evaluate((value) => {
        (window as unknown as { __fixMode: string }).__fixMode = value;
      }, next),
    held: () => page.evaluate(() => (window as unknown as { __heldFixes: unknown[] }).__heldFixes.length),
    release: () =>
      page.evaluate(() => {
        const w = window as unknown as { __fixMode: string; __heldFixes: (() => void)[] };
        w.__fixMode = 'pass';
        for (const answer of w.__heldFixes.splice(0)) answer();
      }),
  };
}

/** The pending entries as the browser stores them. */
async function pendingEntries(page: Page): Promise<Record<string, unknown>[]> {
  const list = ((await storedEntry(page, 'pending_emergencies')) ?? []) as string[];
  return list.map((item) => JSON.parse(item) as Record<string, unknown>);
}

/** The Idempotency-Key header of every emergency request, in order. */
function recordKeys(page: Page): string[] {
  const keys: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/emergency') keys.push(request.headers()['idempotency-key'] ?? '');
  });
  return keys;
}

export const keptAtTheTap: Journey = {
  name: 'emergency kept at the tap: stored with its key before anything is sent, sent at once, the call buttons from the tap',
  contextOptions: germanPhone,
  async run({ page, service }) {
    const sent = recordBodies(page);
    await signedInStudent(page, service, 'keep');
    // The service's answer is held back until the kept entry has been looked at.
    let release: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/emergency', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      await answered;
      return route.continue();
    });
    await button(page, 'Emergency Call').click();
    await waitForPath(page, (p) => p === '/emergency', 2_000);
    await expect(callButton(page, 'Police')).toBeVisible();
    await until(async () => (await pendingEntries(page)).length === 1);
    const [kept] = await pendingEntries(page);
    expect(UUID_V4.test(String(kept.key))).toBe(true);
    await until(async () => sent.some((r) => r.method === 'POST' && r.path === '/emergency'), 10_000);
    release();
    await until(async () => count(sent, 'POST', '/emergency') === 1);
    await expect(text(page, SHARED).first()).toBeVisible();
    expect(await pendingEntries(page)).toEqual([]);
  },
};

export const waitingForAPosition: Journey = {
  name: 'emergency while no fix comes: sent at once all the same, the contact told, nothing left waiting on the phone',
  contextOptions: germanPhone,
  async run({ page, service }) {
    const fixes = await controlFixes(page, 'pass');
    const sent = recordBodies(page);
    const { contacts } = await signedInStudent(page, service, 'nofix');
    await fixes.set('fail');
    await button(page, 'Emergency Call').click();
    await waitForPath(page, (p) => p === '/emergency');
    await expect(callButton(page, 'Police')).toBeVisible();
    await until(async () => count(sent, 'POST', '/emergency') === 1, 10_000);
    await until(async () => (await noticesFor(service, contacts[0])).length === 1);
    expect(await pendingEntries(page)).toEqual([]);
    expect(await text(page, WAITING).count()).toBe(0);
    expect(await text(page, 'Your emergency was not sent.').count()).toBe(0);
  },
};

export const lostAnswer: Journey = {
  name: 'emergency whose first answer is lost: sent again with the same key, the contact told once',
  contextOptions: germanPhone,
  async run({ page, service }) {
    const sent = recordBodies(page);
    const keys = recordKeys(page);
    const { contacts } = await signedInStudent(page, service, 'lost');
    let dropped = false;
    await page.route('**/emergency', async (route) => {
      if (route.request().method() !== 'POST' || dropped) return route.continue();
      dropped = true;
      // The service stores it and tells the contact; the phone never hears the answer.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await button(page, 'Emergency Call').click();
    await waitForPath(page, (p) => p === '/emergency');
    await expect(text(page, RETRYING)).toBeVisible();
    expect(await text(page, SHARED).count()).toBe(0);
    await until(async () => count(sent, 'POST', '/emergency') === 1, 20_000);
    await expect(text(page, SHARED).first()).toBeVisible();
    // The dropped attempt, its copy that reached the service, and the retry: one key for all.
    expect(keys.length >= 2).toBe(true);
    expect(UUID_V4.test(keys[0])).toBe(true);
    expect([...new Set(keys)]).toEqual([keys[0]]);
    expect((await noticesFor(service, contacts[0])).length).toBe(1);
  },
};

export const signOnPage: Journey = {
  name: "emergency answered 200 with a network sign-on page: not taken as delivered, retried, the sign-in's banner gone at the tap",
  contextOptions: germanPhone,
  async run({ page, service }) {
    const sent = recordBodies(page);
    const { contacts } = await signedInStudent(page, service, 'portal');
    await expect(banner(page, 'Logged-in successfully.')).toBeVisible();
    let portal = true;
    await page.route('**/emergency', (route) =>
      route.request().method() === 'POST' && portal
        ? route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body><h1>Sign on to campus Wi-Fi</h1></body></html>' })
        : route.continue(),
    );
    await button(page, 'Emergency Call').click();
    await waitForPath(page, (p) => p === '/emergency');
    await expect(text(page, RETRYING)).toBeVisible();
    expect(await banner(page, 'Logged-in successfully.').count()).toBe(0);
    expect(await text(page, SHARED).count()).toBe(0);
    expect(await banner(page, 'Your emergency has reached the service.').count()).toBe(0);
    expect((await pendingEntries(page)).length).toBe(1);
    expect((await noticesFor(service, contacts[0])).length).toBe(0);

    portal = false;
    await until(async () => count(sent, 'POST', '/emergency') === 1, 20_000);
    await expect(text(page, SHARED).first()).toBeVisible();
    expect((await noticesFor(service, contacts[0])).length).toBe(1);
  },
};

export const refusedEmergency: Journey = {
  name: "emergency refused by the service (400): the app's own words as the banner, never the service's message",
  contextOptions: germanPhone,
  async run({ page, service }) {
    const refusal = 'The request body is not valid JSON.';
    await page.route('**/emergency', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ message: refusal, statusCode: 400 }) })
        : route.continue(),
    );
    await signedInStudent(page, service, 'refused');
    await button(page, 'Emergency Call').click();
    await waitForPath(page, (p) => p === '/emergency');
    await expect(banner(page, 'Your emergency was not sent.')).toBeVisible();
    expect(await page.getByText(refusal).count()).toBe(0);
    expect(await banner(page, 'Logged-in successfully.').count()).toBe(0);
    await expect(callButton(page, 'Police')).toBeVisible();
  },
};

export const heldAtSignOut: Journey = {
  name: 'emergency pending at logout: the dialog warns, the sign-in screen says when it was raised',
  contextOptions: germanPhone,
  async run({ page, context, service }) {
    const sent = recordBodies(page);
    const { email } = await signedInStudent(page, service, 'held');
    await context.setOffline(true);
    await button(page, 'Emergency Call').click();
    await waitForPath(page, (p) => p === '/emergency');
    await button(page, 'Back').click();
    await waitForPath(page, (p) => p === '/main');
    await page.getByRole('button', { name: 'Profile' }).filter({ visible: true }).first().click();
    await waitForPath(page, (p) => p.includes('profile'));
    await button(page, 'Logout').click();
    await expect(
      page
        .getByText(/An emergency has not been sent yet\. It will be sent when this account signs in again\./)
        .filter({ visible: true })
        .first(),
    ).toBeVisible();
    await shotBothSizes(page, 'held-logout');
    await button(page, 'Yes').click();
    await waitForPath(page, (p) => p === '/' || p === '/sign-in');
    await expect(page.getByText(/^An emergency raised at \d\d:\d\d has not been sent yet\./).filter({ visible: true })).toBeVisible();
    await shotBothSizes(page, 'held-sign-in');

    expect(count(sent, 'POST', '/emergency')).toBe(0);

    // The same student signs in again: the held emergency goes out, once.
    await context.setOffline(false);
    await signIn(page, email);
    await waitForPath(page, (p) => p === '/main');
    await until(async () => count(sent, 'POST', '/emergency') === 1, 20_000);
  },
};

export const noContactsTold: Journey = {
  name: 'emergency with no contacts stored: received, and no claim that anyone was told',
  contextOptions: germanPhone,
  async run({ page, service }) {
    await signedInStudent(page, service, 'alone', 0);
    await button(page, 'Emergency Call').click();
    await expect(banner(page, 'Your emergency has reached the service.')).toBeVisible();
    await waitForPath(page, (p) => p === '/emergency');
    await expect(
      text(page, 'Your emergency has reached the service, but you have no emergency contacts stored, so no one was told.'),
    ).toBeVisible();
    expect(await text(page, SHARED).count()).toBe(0);
    expect(await banner(page, 'Emergency call initiated successfully!').count()).toBe(0);
    await shotBothSizes(page, 'no-contacts');
  },
};

export const twoTabs: Journey = {
  name: 'emergency in two tabs: one emergency, kept once and sent once',
  contextOptions: germanPhone,
  async run({ page, context, service }) {
    const sent = recordBodies(page);
    const { contacts } = await signedInStudent(page, service, 'tabs');
    const second = await context.newPage();
    const sentSecond = recordBodies(second);
    const keysA = recordKeys(page);
    const keysB = recordKeys(second);
    const hasLocks = await page.evaluate(() => typeof navigator.locks?.request === 'function');
    await second.goto('/main');
    await waitForPath(second, (p) => p === '/main');
    await context.setOffline(true);
    await button(page, 'Emergency Call').click();
    await waitForPath(page, (p) => p === '/emergency');
    await until(async () => (await pendingEntries(page)).length === 1);
    await page.waitForTimeout(300);
    await button(second, 'Emergency Call').click();
    await waitForPath(second, (p) => p === '/emergency');
    // One emergency, wherever the tap comes from: the second tab sees the first tab's and adds to it.
    await page.waitForTimeout(500);
    expect((await pendingEntries(second)).length).toBe(1);
    expect((await pendingEntries(page)).length).toBe(1);

    await context.setOffline(false);
    await until(async () => count(sent, 'POST', '/emergency') + count(sentSecond, 'POST', '/emergency') === 1, 20_000);
    await page.waitForTimeout(2_000);
    if (count(sent, 'POST', '/emergency') + count(sentSecond, 'POST', '/emergency') !== 1) {
      throw new Error(`locks ${hasLocks}; tab A sent ${JSON.stringify(keysA)}, tab B sent ${JSON.stringify(keysB)}`);
    }
    expect(await pendingEntries(page)).toEqual([]);
    expect((await noticesFor(service, contacts[0])).length).toBe(1);
    await second.close();
  },
};

/** The web build's module of what only the later screens use (home's controllers and screens among them). */
const LATER_SERVICES_CHUNK = /\/later-services-[0-9a-f]+\.js$/;

/** An emergency raised offline and kept; the app is closed before it is back online. */
async function raiseOfflineAndClose(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await button(page, 'Emergency Call').click();
  await waitForPath(page, (p) => p === '/emergency');
  await until(async () => (await pendingEntries(page)).length === 1);
  await page.close();
  await context.setOffline(false);
}

/** A start of the app in a fresh tab of `context` whose later services' module never arrives. */
async function startWithoutLaterServices(context: BrowserContext): Promise<{ tab: Page; sent: SentRequest[] }> {
  const tab = await context.newPage();
  const sent = recordBodies(tab);
  await tab.route(LATER_SERVICES_CHUNK, () => new Promise<void>(() => {}));
  await tab.goto('/');
  return { tab, sent };
}

export const deliveredAtStart: Journey = {
  name: "emergency and I'm safe pending at a restart: delivered at the start, before any screen is opened or its code has loaded",
  contextOptions: germanPhone,
  async run({ page, context, service }) {
    const { contacts } = await signedInStudent(page, service, 'atstart');
    await raiseOfflineAndClose(page, context);

    // The next start delivers it from the splash's decision on, although home's code never comes.
    const first = await startWithoutLaterServices(context);
    await waitForPath(first.tab, (p) => p === '/main', 20_000);
    await until(async () => count(first.sent, 'POST', '/emergency') === 1, 20_000);
    expect((await noticesFor(service, contacts[0])).length).toBe(1);
    // Home waits for its code with the busy ring, and draws once it is there.
    await expect(first.tab.getByRole('progressbar', { name: 'Loading' }).filter({ visible: true }).first()).toBeVisible();
    await shotBothSizes(first.tab, 'home-before-its-code');
    await first.tab.unroute(LATER_SERVICES_CHUNK);
    await first.tab.reload();
    await waitForPath(first.tab, (p) => p === '/main', 20_000);
    await expect(button(first.tab, "I'm safe")).toBeVisible(15_000);

    // "I'm safe" offline, and the app closed before it is back online: the next start delivers it the same way.
    await context.setOffline(true);
    await button(first.tab, "I'm safe").click();
    await first.tab.waitForTimeout(CONFIRM_PAUSE_MS);
    await button(first.tab, "Yes, I'm safe").click();
    await first.tab.waitForTimeout(500);
    expect(count(first.sent, 'POST', '/emergency/safe')).toBe(0);
    await first.tab.close();
    await context.setOffline(false);
    const second = await startWithoutLaterServices(context);
    await waitForPath(second.tab, (p) => p === '/main', 20_000);
    await until(async () => count(second.sent, 'POST', '/emergency/safe') === 1, 20_000);
    expect(count(second.sent, 'POST', '/emergency')).toBe(0);
    await second.tab.close();
  },
};

export const refusedAtStart: Journey = {
  name: 'an emergency kept from before and refused at the next start says it was not sent once home has drawn',
  contextOptions: germanPhone,
  async run({ page, context, service }) {
    await signedInStudent(page, service, 'refusedstart');
    await raiseOfflineAndClose(page, context);

    // The next start's delivery is refused before home's code has come.
    const tab = await context.newPage();
    const sent = recordBodies(tab);
    await tab.route('**/emergency', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ message: 'Refused.', statusCode: 400 }) })
        : route.continue(),
    );
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await tab.route(LATER_SERVICES_CHUNK, async (route) => {
      await held;
      await route.continue();
    });
    await tab.goto('/');
    await until(async () => attempts(sent, 'POST', '/emergency') === 1, 20_000);
    await until(async () => (await pendingEntries(tab)).length === 0, 20_000);
    release();

    await expect(banner(tab, 'Your emergency was not sent.')).toBeVisible(15_000);
    await expect(button(tab, 'Emergency Call')).toBeVisible();
    await shotBothSizes(tab, 'refused-at-start');
    expect(attempts(sent, 'POST', '/emergency')).toBe(1);
    await tab.close();
  },
};
