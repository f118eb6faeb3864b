import type { Page } from 'playwright-core';
import { waitForPath } from '../lib/accounts';
import { expect } from '../lib/expect';
import type { Journey } from '../lib/harness';
import { germanPhone, liveLink, signedInStudent } from '../lib/emergency';
import { button, text } from '../lib/ui';
import { contains, deskSignedIn } from './desk';

/** With E2E_SHOTS set: the page at 360x640 and at 412x915, for looking at. */
async function phoneShots(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SHOTS;
  if (!dir) return;
  const size = page.viewportSize();
  for (const [width, height] of [
    [360, 640],
    [412, 915],
  ]) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${dir}/${name}-${width}x${height}.png` });
    await page.screenshot({ path: `${dir}/${name}-${width}x${height}-full.png`, fullPage: true });
  }
  if (size) await page.setViewportSize(size);
}

export const silentConversation: Journey = {
  name: "conversation: a quick reply offline reaches the desk once back online, the desk's answer reaches the app within 10 s, a contact's \"I've seen this\" shows on the student's screen",
  contextOptions: germanPhone,
  async run({ page, context, service, baseUrl }) {
    const browser = context.browser();
    if (!browser) throw new Error('No browser behind the context');
    const student = await signedInStudent(page, service, 'talk');
    const desk = await deskSignedIn(browser, baseUrl, service, 'listener', 'responder');
    const contactContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      const answered = page.waitForResponse(
        (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/emergency' && r.status() === 200,
        { timeout: 20_000 },
      );
      await button(page, 'Emergency Call').click();
      const { id } = (await (await answered).json()) as { id: number };
      await waitForPath(page, (p) => p === '/emergency');

      // Offline: the quick reply is kept and says so.
      await context.setOffline(true);
      await button(page, 'Message campus security').click();
      await button(page, "I'm hiding").click();
      const mine = page.getByTestId('thread-line-student');
      await contains(mine, "I'm hidingnot sent yet");
      await phoneShots(page, 'thread-not-sent');
      const sent: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST' && new URL(r.url()).pathname === '/emergency/messages') sent.push(r.headers()['idempotency-key'] ?? '');
      });
      await context.setOffline(false);
      await contains(mine, "I'm hidingsent", 20_000);

      // At the desk: the message on the emergency's page, once; opened, it is read, and the app says when.
      const d = desk.page;
      await d.goto(`/console/#/emergency/${id}`);
      const thread = d.getByTestId('thread');
      await contains(thread, "I'm hiding");
      expect(await thread.getByText("I'm hiding", { exact: true }).count()).toBe(1);
      await contains(mine, "I'm hidingseen ", 15_000);
      expect(new Set(sent).size <= 1).toBe(true);

      // The desk answers with a quick answer: in the app within one read of the open emergency (every 10 s; the
      // figure is printed, the wait allows for a loaded machine).
      await button(d, 'Help is on the way').click();
      const at = Date.now();
      await contains(page.getByTestId('thread-line-desk'), 'Help is on the way', 12_000);
      console.log(`    the desk's answer was in the app ${Date.now() - at} ms after it was sent`);
      // Read by the student (the thread is open): the desk sees it.
      await contains(thread, 'read by the student', 15_000);
      await button(page, 'Send').scrollIntoViewIfNeeded();
      await phoneShots(page, 'thread-answered');

      // The contact presses "I've seen this": the page says so, the student's screen and the desk show it.
      const contact = await contactContext.newPage();
      await contact.goto(await liveLink(service, student.contacts[0]));
      await contact.getByRole('button', { name: "I've seen this", exact: true }).click();
      await expect(text(contact, 'Robin knows that you have seen this.')).toBeVisible();
      expect(await contact.getByRole('button', { name: "I've seen this", exact: true }).isVisible()).toBe(false);
      await contains(page.getByTestId('contact-seen-note'), 'Contact 1 has seen your alert (', 15_000);
      await contains(d.getByTestId('seen-by'), 'Contact 1 has seen the alert (', 15_000);
      await button(page, 'Close messages').click();
      await phoneShots(page, 'services-seen');
      // A reload of the live page keeps the mark.
      await contact.reload();
      await expect(text(contact, 'Robin knows that you have seen this.')).toBeVisible();
    } finally {
      await desk.context.close();
      await contactContext.close();
    }
  },
};
