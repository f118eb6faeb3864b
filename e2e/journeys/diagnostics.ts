import type { Page } from 'playwright-core';
import { waitForPath } from '../lib/accounts';
import { expect, until } from '../lib/expect';
import type { Journey } from '../lib/harness';
import { expectThumbSizedControls } from '../lib/hit-areas';
import { button, text } from '../lib/ui';

const LOG_KEY = 'tavoren-documents:background_geo_logs.txt';

/** The log area's whole text. */
function logText(page: Page): Promise<string> {
  return page.getByTestId('log-viewer-text').filter({ visible: true }).innerText();
}

/** The value beside `name` in the debug screen's rows. */
function rowValue(page: Page, name: string): Promise<string> {
  return page
    .getByTestId(`debug-row-${name}`)
    .filter({ visible: true })
    .innerText()
    .then((t) => t.slice(name.length).trim());
}

export const diagnostics: Journey = {
  name: 'diagnostics: double tap on the version opens the debug screen, its logs and the log viewer',
  async run({ page }) {
    await page.goto('/');
    await waitForPath(page, (p) => p === '/sign-in');
    const version = page.getByTestId('version-label').filter({ visible: true });
    await until(async () => (await version.innerText()).startsWith('v'));
    // One tap does nothing.
    await version.click();
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/sign-in');

    await version.dblclick();
    await waitForPath(page, (p) => p === '/debug');
    await expect(text(page, 'Debug Info')).toBeVisible();
    for (const heading of ['App Info', 'Device Info', 'Permissions', 'Actions']) {
      await expect(text(page, heading)).toBeVisible();
    }
    expect(await rowValue(page, 'Version')).toBe('V1.0.0');
    const commit = await rowValue(page, 'Git Commit');
    if (!/^[0-9a-f]{4,40}$/.test(commit)) throw new Error(`Git Commit shows "${commit}", not a revision`);
    expect(await rowValue(page, 'Debug Mode')).toBe('Disabled');
    expect(await rowValue(page, 'OS')).toBe('web');
    expect(await rowValue(page, 'Screen Size')).toBe(`${page.viewportSize()?.width}x${page.viewportSize()?.height}`);
    await expect(button(page, 'Turn Debug Mode On')).toBeVisible();
    await expectThumbSizedControls(page, 'debug screen');

    await button(page, 'View Logs').click();
    await waitForPath(page, (p) => p === '/talker');
    await expect(text(page, 'Tavoren Logs')).toBeVisible();
    await button(page, 'Back').click();
    await waitForPath(page, (p) => p === '/debug');

    await button(page, 'Background Location Logs').click();
    await waitForPath(page, (p) => p === '/log-viewer');
    await expect(text(page, 'Background Geolocation Logs')).toBeVisible();
    await until(async () => (await logText(page)) === 'No logs available');
    await expectThumbSizedControls(page, 'log viewer');

    await button(page, 'Add Test Log').click();
    await until(async () => /^\[[0-9T:.-]+\] \[HEADLESS\] Manual test log entry$/.test((await logText(page)).trim()));

    await button(page, 'Clear logs').click();
    await expect(text(page, 'Are you sure you want to clear all logs?')).toBeVisible();
    await button(page, 'Clear').click();
    await expect(text(page, 'Clear Logs')).toBeHidden();
    await until(async () => (await logText(page)).trim() === '');
    expect(await page.evaluate((key) => localStorage.getItem(key), LOG_KEY)).toBe('');

    await button(page, 'Close').click();
    await waitForPath(page, (p) => p === '/debug');
  },
};
