import type { Locator, Page } from 'playwright-core';
import { createAccount, grantedContext, newAddress, signIn, waitForPath } from '../lib/accounts';
import { expect, until } from '../lib/expect';
import type { Journey } from '../lib/harness';
import { button, text } from '../lib/ui';

/** Whether the element lies inside the window horizontally (the pager keeps other pages beside it). */
async function inView(page: Page, locator: Locator): Promise<boolean> {
  if ((await locator.count()) === 0) return false;
  const box = await locator.first().boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  return box !== null && box.x >= 0 && box.x + box.width <= width + 1;
}

async function opacityOf(locator: Locator): Promise<number> {
  return Number(await locator.evaluate((el) => getComputedStyle(el).opacity));
}

/** The opacity the element is drawn with: its own times its ancestors'. */
async function drawnOpacity(locator: Locator): Promise<number> {
  return locator.evaluate((el) => {
    let opacity = 1;
    for (let node: Element | null = el; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
    return opacity;
  });
}

/** A page's tooltip shown: in view and faded in completely. */
async function tooltipShown(page: Page, heading: string): Promise<void> {
  const label = text(page, heading);
  await until(async () => (await inView(page, label)) && (await drawnOpacity(label.first())) === 1);
}

/** The page in view, by the heading of its tooltip. */
async function pageInView(page: Page): Promise<number> {
  for (const [index, id] of ['tutorial-page-one', 'tutorial-page-two', 'tutorial-page-three'].entries()) {
    if (await inView(page, page.getByTestId(id))) return index;
  }
  return -1;
}

async function swipe(page: Page, fromX: number, toX: number): Promise<void> {
  const y = (page.viewportSize()?.height ?? 800) / 2;
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  await page.mouse.move(toX, y, { steps: 12 });
  await page.mouse.up();
  // The page transition takes 300 ms.
  await page.waitForTimeout(500);
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;
}

/**
 * Neither a tooltip nor the tutorial's buttons lie over any text or button of
 * the example screen they explain (its real widgets, drawn inert), nor the
 * tooltips over one another.
 */
async function expectNothingCovered(page: Page, pageId: string, tooltips: string[]): Promise<void> {
  const parts = page.getByTestId(pageId).locator('[inert], [inert] [dir="auto"], [inert] [role="button"]');
  const boxes: { name: string; box: Box }[] = [];
  for (const part of await parts.all()) {
    const box = await part.boundingBox();
    if (box && box.width > 0 && box.height > 0)
      boxes.push({ name: ((await part.textContent()) ?? '').trim() || (await part.evaluate((e) => e.tagName)), box });
  }
  const covers: { name: string; box: Box }[] = [];
  for (const heading of tooltips) {
    const box = await page.getByTestId(pageId).locator(`[aria-label^="${heading}"]`).first().boundingBox();
    if (!box) throw new Error(`no tooltip "${heading}" on ${pageId}`);
    covers.push({ name: `tooltip "${heading}"`, box });
  }
  const buttons = await page.getByTestId('tutorial-buttons').boundingBox();
  if (buttons) covers.push({ name: 'the exit and next buttons', box: buttons });
  for (const cover of covers) {
    for (const part of boxes) {
      if (overlap(cover.box, part.box)) throw new Error(`${pageId}: ${cover.name} covers "${part.name}"`);
    }
  }
  for (const a of covers) for (const b of covers) if (a !== b && overlap(a.box, b.box)) throw new Error(`${pageId}: ${a.name} covers ${b.name}`);
}

function tutorialAt(size: { width: number; height: number }): Journey {
  return { ...tutorial, name: `${tutorial.name}, at ${size.width}x${size.height}`, contextOptions: { ...grantedContext, viewport: size } };
}

export const tutorial: Journey = {
  name: 'tutorial: three pages, dimming then tooltips, next twice, exit back to home, no swipe past page 1',
  contextOptions: grantedContext,
  async run({ page, service }) {
    const email = newAddress('tutorial');
    await createAccount(service, email);
    await signIn(page, email);
    await waitForPath(page, (p) => p === '/main');

    await page
      .getByRole('button', { name: /^(Show )?Tutorial$/ })
      .filter({ visible: true })
      .click();
    await waitForPath(page, (p) => p === '/tutorial');
    await expect(button(page, 'Exit Tutorial')).toBeVisible();
    await expect(button(page, 'Next')).toBeVisible();

    // Page 1 dims, then shows its two tooltips, the first above the emergency button.
    const dim = page.getByTestId('tutorial-page-one-dim');
    await until(async () => (await opacityOf(dim)) === 0.5);
    await tooltipShown(page, 'Step 1');
    await tooltipShown(page, 'Note');
    await expectNothingCovered(page, 'tutorial-page-one', ['Step 1.', 'Note.']);
    const width = page.viewportSize()?.width ?? 0;

    // A swipe back from page 1 stays there; a swipe forward turns the page and back again.
    await swipe(page, 60, width - 40);
    expect(await pageInView(page)).toBe(0);
    await expect(button(page, 'Next')).toBeVisible();
    await swipe(page, width - 40, 60);
    expect(await pageInView(page)).toBe(1);
    await swipe(page, 60, width - 40);
    expect(await pageInView(page)).toBe(0);

    await button(page, 'Next').click();
    await until(async () => (await pageInView(page)) === 1);
    await tooltipShown(page, 'Step 2');
    await expectNothingCovered(page, 'tutorial-page-two', ['Step 2.']);
    await button(page, 'Next').click();
    await until(async () => (await pageInView(page)) === 2);
    await tooltipShown(page, 'Step 3');
    await expect(text(page, '456 King Street, Sydney, NSW 2000')).toBeVisible();
    await expectNothingCovered(page, 'tutorial-page-three', ['Step 3.']);

    // Only the exit button on the last page, centred.
    await expect(button(page, 'Next')).toHaveCount(0);
    const exit = await button(page, 'Exit Tutorial').boundingBox();
    if (!exit) throw new Error('no exit button');
    const centre = exit.x + exit.width / 2;
    if (Math.abs(centre - width / 2) > 2) throw new Error(`exit button centred at ${centre}, window centre ${width / 2}`);

    await button(page, 'Exit Tutorial').click();
    await waitForPath(page, (p) => p === '/main');
  },
};

export const tutorialSmall = tutorialAt({ width: 360, height: 640 });
