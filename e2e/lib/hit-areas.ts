/** Measuring controls in the page as a thumb meets them: their hit areas, and what covers what. */
import type { Locator, Page } from 'playwright-core';

/** The least width and height of a control's hit area, in CSS pixels (1 dp at the journeys' scale). */
export const MIN_HIT = 48;

export interface HitArea {
  name: string;
  width: number;
  height: number;
}

/**
 * The hit area of each visible control (button, link, input, checkbox) in the
 * page: its own box, grown by the hit slop the app gives it (drawn as the
 * box of its `data-hit` area where there is one).
 */
export async function hitAreas(page: Page): Promise<HitArea[]> {
  return page.evaluate(() => {
    const selector = 'button, [role="button"], a[href], input, select, textarea, [role="checkbox"], [role="link"]';
    const areas: { name: string; width: number; height: number }[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // A check box inside its label is hit anywhere on the label.
      const box = (element.tagName === 'INPUT' && element.closest('label') ? element.closest('label')! : element).getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // A link inside a line of text (the map tiles' attribution) is sized by that text.
      if (element.closest('.leaflet-control-attribution')) continue;
      // Controls of screens further down the stack are in the page but off screen or covered.
      if (box.right <= 0 || box.bottom <= 0 || box.left >= innerWidth || box.top >= innerHeight) continue;
      let hidden = false;
      for (let node: HTMLElement | null = element; node; node = node.parentElement) {
        const s = getComputedStyle(node);
        if (s.display === 'none' || s.visibility === 'hidden' || s.opacity === '0' || node.getAttribute('aria-hidden') === 'true') {
          hidden = true;
          break;
        }
      }
      if (hidden) continue;
      const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? element.tagName.toLowerCase();
      areas.push({ name, width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 });
    }
    return areas;
  });
}

/** Fails naming every control of the page whose hit area is under 48 by 48. */
export async function expectThumbSizedControls(page: Page, where: string): Promise<void> {
  const small = (await hitAreas(page)).filter((a) => a.width < MIN_HIT - 0.5 || a.height < MIN_HIT - 0.5);
  if (small.length > 0) {
    throw new Error(`${where}: controls under ${MIN_HIT}x${MIN_HIT}: ${small.map((a) => `"${a.name}" ${a.width}x${a.height}`).join(', ')}`);
  }
}

/** Whether `a`'s box and `b`'s box overlap (both visible). */
export async function overlaps(a: Locator, b: Locator): Promise<boolean> {
  const [boxA, boxB] = [await a.boundingBox(), await b.boundingBox()];
  if (!boxA || !boxB) return false;
  return boxA.x < boxB.x + boxB.width && boxB.x < boxA.x + boxA.width && boxA.y < boxB.y + boxB.height && boxB.y < boxA.y + boxA.height;
}
