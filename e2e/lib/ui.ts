/** Finding the app's controls as a person (or a screen reader) does: by their labels and captions. */
import type { Page } from 'playwright-core';

/** The visible input labelled `label` (earlier screens of the stack stay in the page, hidden). */
export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

/** The visible button captioned `caption`. */
export function button(page: Page, caption: string) {
  return page.getByRole('button', { name: caption, exact: true }).filter({ visible: true });
}

/** A call button of the services screen: its caption, then the number it calls ("Police, call 110"). */
export function callButton(page: Page, caption: string, number?: string) {
  const name = number === undefined ? new RegExp(`^${caption}, call \\S+$`) : `${caption}, call ${number}`;
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

/** Visible text. */
export function text(page: Page, content: string) {
  return page.getByText(content, { exact: true }).filter({ visible: true });
}

/** The message banner showing `content`. */
export function banner(page: Page, content: string) {
  return page.getByRole('alert').filter({ hasText: content });
}

/** With E2E_SHOTS set (a folder): a screenshot at the journey's size and one at 360x640, for looking at. */
export async function shotBothSizes(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SHOTS;
  if (!dir) return;
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${dir}/${name}.png` });
  const size = page.viewportSize();
  await page.setViewportSize({ width: 360, height: 640 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${dir}/${name}-360.png` });
  if (size) await page.setViewportSize(size);
}
