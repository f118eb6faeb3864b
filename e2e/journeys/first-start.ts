import { expect } from '../lib/expect';
import type { Journey } from '../lib/harness';
import { button, field, text } from '../lib/ui';

export const firstStart: Journey = {
  name: 'first start with an empty store lands on the sign-in screen without a request',
  async run({ page, requests }) {
    await page.goto('/');
    await expect(text(page, 'Tavoren').first()).toBeVisible();
    await expect(button(page, 'Next')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/sign-in');
    expect(requests).toEqual([]);
  },
};

export const launchScreen: Journey = {
  name: 'the page draws its launch screen while the scripts load, and the sign-in screen replaces it',
  async run({ page }) {
    // The main bundle is held back until the launch screen has been seen.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    const launch = page.locator('#launch');
    await expect(launch.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await page.waitForFunction(() => {
      const picture = document.querySelector<HTMLImageElement>('#launch img');
      return picture !== null && picture.complete && picture.naturalWidth > 0 && picture.getBoundingClientRect().height > 0;
    });
    release();

    // The sign-in screen takes the typing; nothing of the launch screen stays over it.
    await field(page, 'Email').fill('student@students.tavoren.test');
    expect(await field(page, 'Email').inputValue()).toBe('student@students.tavoren.test');
    await expect(launch).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe('/sign-in');
  },
};

export const signInBannerFirst: Journey = {
  name: 'on a slow phone the sign-in screen shows its banner at once and its form right after',
  async run({ context, page }) {
    // Ten times slower than this machine: the form's drawing spans many frames.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 10 });
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction(() => !document.getElementById('launch') && location.pathname === '/sign-in', null, {
      polling: 5,
      timeout: 120_000,
    });
    // The frame that replaced the launch screen: the banner, the form not yet.
    const first = await page.evaluate(() => ({
      inputs: document.querySelectorAll('input').length,
      heading: [...document.querySelectorAll('[role="heading"]')].map((e) => e.textContent),
    }));
    expect(first).toEqual({ inputs: 0, heading: ['Tavoren'] });

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await field(page, 'Email').fill('student@students.tavoren.test');
    expect(await field(page, 'Email').inputValue()).toBe('student@students.tavoren.test');
    await expect(button(page, 'Next')).toBeVisible();
  },
};

export const launchFailed: Journey = {
  name: 'a script that fails to load turns the launch screen into the message to reload',
  async run({ page }) {
    await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, (route) => route.abort('internetdisconnected'));
    await page.goto('/', { waitUntil: 'commit' });
    const launch = page.locator('#launch');
    await expect(
      launch.getByRole('alert').filter({ hasText: 'Tavoren could not load. Check your connection and reload the page.' }),
    ).toBeVisible();
    await expect(launch.getByRole('progressbar')).toHaveCount(0);

    // A reload on a working connection starts the app as usual.
    await page.unroute(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/);
    await page.reload();
    await expect(field(page, 'Email')).toBeVisible();
    await expect(launch).toHaveCount(0);
  },
};

export const languageFileLate: Journey = {
  name: 'a language file lost on the way is read again, and the app starts as usual',
  async run({ page }) {
    // The page's preload of the file and the start-up's first read both find no connection.
    const reads: string[] = [];
    await page.route(/\/assets\/languages\/en\.json$/, async (route) => {
      reads.push(route.request().url());
      if (reads.length <= 2) await route.abort('internetdisconnected');
      else await route.continue();
    });
    await page.goto('/');
    await expect(field(page, 'Email')).toBeVisible();
    await expect(button(page, 'Next')).toBeVisible();
    await expect(text(page, 'Tavoren could not start')).toHaveCount(0);
    expect(reads.length >= 3).toBe(true);
  },
};
