import { createAccount, enterEmail, newAddress } from '../lib/accounts';
import { expect } from '../lib/expect';
import type { Journey } from '../lib/harness';
import { banner, button, field, text } from '../lib/ui';

/** The service's answer to a code past its ten minutes (its verification error shape). */
const EXPIRED = 'The verification code has expired. Please request a new one.';

export const bannerOverModals: Journey = {
  name: 'the message banner over the verification result',
  async run({ page, service }) {
    const email = newAddress('expired');
    await createAccount(service, email, { verified: false });
    await page.goto('/');
    await enterEmail(page, email);
    await expect(text(page, 'Email Not Verified')).toBeVisible();
    await button(page, 'Verify Email').click();
    await expect(text(page, 'Verify Your Email')).toBeVisible();

    // A code that has run out, without waiting ten minutes: the service's own answer for it.
    await page.route('**/auth/email/verify', (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ statusCode: 400, message: EXPIRED }) }),
    );
    await field(page, 'Verification code').fill('123456');
    await button(page, 'Verify Email').click();
    await expect(text(page, 'Email Verification Failed')).toBeVisible();

    // The banner waits for the resend's banner, then slides in over a second.
    const expired = banner(page, EXPIRED);
    await expect(expired).toBeVisible(20_000);
    await page.waitForTimeout(1_100);
    const box = await expired.boundingBox();
    if (!box) throw new Error('The banner has no box');
    const onTop = await page.evaluate(
      ({ x, y, message }) => {
        const hit = document.elementFromPoint(x, y);
        const alert = hit?.closest('[role="alert"]');
        return alert?.textContent === message ? 'banner' : (hit?.outerHTML.slice(0, 160) ?? 'nothing');
      },
      { x: box.x + box.width / 2, y: box.y + box.height / 2, message: EXPIRED },
    );
    expect(onTop).toBe('banner');
    // And the result is still the view under it.
    await expect(button(page, 'Retry')).toBeVisible();
  },
};
