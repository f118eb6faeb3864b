/** Account set-up and sign-in steps shared by the journeys. */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { expect } from './expect';
import { button, field, text } from './ui';
import type { ServiceClient } from './harness';

/** A password that every password rule of the app and the service accepts. */
export const PASSWORD = 'Campus!2026';

/** A new whitelisted address, unique to this run. */
export function newAddress(tag: string): string {
  return `${tag}-${randomBytes(4).toString('hex')}@students.tavoren.test`;
}

/** Registers `email` at the service (without the app), optionally verifying it. */
export async function createAccount(service: ServiceClient, email: string, { verified = true, password = PASSWORD } = {}) {
  const registered = await service.request('POST', '/auth/register', {
    email,
    password,
    givenName: 'Robin',
    familyName: 'Okafor',
    dateOfBirth: '2004-05-06T00:00:00.000',
    originCountry: 'GB',
    phoneNumber: '+447700900123',
  });
  if (registered.status !== 201) throw new Error(`Registering ${email} answered ${registered.status}: ${JSON.stringify(registered.body)}`);
  if (!verified) return;
  const code = await service.latestCode(email, 'verify');
  const verifiedAnswer = await service.request('POST', '/auth/email/verify', { email, code });
  if (verifiedAnswer.status !== 200) throw new Error(`Verifying ${email} answered ${verifiedAnswer.status}`);
}

/**
 * The account screens ignore a second tap of their primary buttons for two
 * seconds after the first; a journey waits that out, as a person typing would.
 */
export function afterButtonLock(page: Page): Promise<void> {
  return page.waitForTimeout(2100);
}

/** Sends the sign-in screen's e-mail step, then waits out the button lock. */
export async function enterEmail(page: Page, email: string): Promise<void> {
  await field(page, 'Email').fill(email);
  await button(page, 'Next').click();
  await afterButtonLock(page);
}

/** Signs in from a fresh page and waits until the app has left the sign-in screen. */
export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.goto('/');
  await enterEmail(page, email);
  await expect(text(page, 'Welcome Back')).toBeVisible();
  await field(page, 'Password').fill(password);
  await button(page, 'Log In').click();
  await waitForPath(page, (p) => p !== '/sign-in');
}

export async function waitForPath(page: Page, test: (pathname: string) => boolean, timeout = 15_000): Promise<string> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const pathname = new URL(page.url()).pathname;
    if (test(pathname)) return pathname;
    if (Date.now() > deadline) throw new Error(`Still at ${pathname} after ${timeout} ms`);
    await page.waitForTimeout(100);
  }
}

/** Grants for the journeys that reach the home route. */
export const grantedContext = {
  permissions: ['geolocation', 'notifications'],
  geolocation: { latitude: 51.5072, longitude: -0.1276, accuracy: 10 },
};
