/** Steps and observers shared by the emergency journeys. */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { createAccount, grantedContext, newAddress, PASSWORD, signIn, waitForPath } from './accounts';
import { expect, until } from './expect';
import type { ServiceClient } from './harness';
import { button, text } from './ui';

/** A phone in Germany: distinct fire, police and ambulance numbers (112, 110, 112), German numbers for contacts. */
export const germanPhone: BrowserContextOptions = {
  ...grantedContext,
  locale: 'de-DE',
  geolocation: { latitude: 52.520008, longitude: 13.404954, accuracy: 10 },
};

/** The access token of `email`, for setting up what a journey needs at the service. */
export async function tokenOf(service: ServiceClient, email: string): Promise<string> {
  const login = await service.request('POST', '/auth/login', { email, password: PASSWORD });
  if (login.status !== 200) throw new Error(`Signing in ${email} at the service answered ${login.status}`);
  return (login.body as { tokens: { accessToken: string } }).tokens.accessToken;
}

/**
 * A deliberate press on "Yes, I'm safe" comes this long after its confirmation
 * appeared (the app does not count one sooner: on a small phone it lies under
 * the finger that keeps tapping "Emergency Call").
 */
export const CONFIRM_PAUSE_MS = 600;

/** "I'm safe" pressed and confirmed as a student does, the pause before "Yes, I'm safe" included. */
export async function confirmSafe(page: Page): Promise<void> {
  await button(page, "I'm safe").click();
  await expect(text(page, 'Are you safe now?')).toBeVisible();
  await page.waitForTimeout(CONFIRM_PAUSE_MS);
  await button(page, "Yes, I'm safe").click();
}

export interface StudentSetUp {
  email: string;
  /** The stored contacts' e-mail addresses. */
  contacts: string[];
}

/** A verified account with `contactCount` stored contacts, signed in in the browser and at home. */
export async function signedInStudent(page: Page, service: ServiceClient, tag: string, contactCount = 1): Promise<StudentSetUp> {
  const email = newAddress(tag);
  await createAccount(service, email);
  const token = await tokenOf(service, email);
  const contacts: string[] = [];
  for (let i = 0; i < contactCount; i++) {
    const contact = newAddress(`${tag}-contact${i + 1}`);
    const created = await service.request(
      'POST',
      '/contacts/create',
      {
        first_name: `Contact ${i + 1}`,
        last_name: '',
        phone_number: `+4915112345${String(670 + i)}`,
        email: contact,
        language_preference: 'en',
      },
      token,
    );
    if (created.status !== 201) throw new Error(`Creating a contact answered ${created.status}: ${JSON.stringify(created.body)}`);
    contacts.push(contact);
  }
  await signIn(page, email);
  await waitForPath(page, (p) => p === '/main');
  return { email, contacts };
}

export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
  /** The answer's status; undefined while none came (or none will: offline). */
  status?: number;
}

/**
 * Every request the app sends to the service, with its JSON body and, once it
 * came, the answer's status. A request answered 401 is sent again after the
 * token refresh, so "sent once" is one request answered with success.
 */
export function recordBodies(page: Page): SentRequest[] {
  const sent: SentRequest[] = [];
  const byRequest = new Map<unknown, SentRequest>();
  page.on('request', (request) => {
    const type = request.resourceType();
    if (type !== 'fetch' && type !== 'xhr') return;
    let body: unknown = null;
    try {
      body = request.postDataJSON();
    } catch {
      body = request.postData();
    }
    const entry: SentRequest = { method: request.method(), path: new URL(request.url()).pathname, body };
    byRequest.set(request, entry);
    sent.push(entry);
  });
  page.on('response', (response) => {
    const entry = byRequest.get(response.request());
    if (entry) entry.status = response.status();
  });
  return sent;
}

/**
 * Links the web launcher hands to the system ("tel:", "sms:", "mailto:"), in
 * order. The page's navigation to each is seen and then cancelled: headless
 * Chromium would otherwise open its external-program prompt, which nobody
 * can answer and which holds back every later tap on the page.
 */
export async function recordLaunches(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const w = window as unknown as { __launched: string[]; navigation?: EventTarget };
    w.__launched = [];
    w.navigation?.addEventListener('navigate', (event: Event) => {
      const navigate = event as Event & { destination: { url: string } };
      if (!/^(tel|sms|mailto):/i.test(navigate.destination.url)) return;
      w.__launched.push(navigate.destination.url);
      event.preventDefault();
    });
  });
  return () => page.evaluate(() => (window as unknown as { __launched?: string[] }).__launched ?? []);
}

/** The app's key-value entry `key` as stored in the browser (JSON), or undefined. */
export async function storedEntry(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem(`tavoren:${k}`), key);
  return text === null ? undefined : (JSON.parse(text) as unknown);
}

/** The emergency notices the local service wrote to `contact`'s outbox. */
export async function noticesFor(service: ServiceClient, contact: string): Promise<Record<string, unknown>[]> {
  const outbox = await service.request('GET', `/dev/outbox?email=${encodeURIComponent(contact)}`);
  if (outbox.status !== 200) throw new Error(`The outbox answered ${outbox.status}`);
  return ((outbox.body as { notifications?: Record<string, unknown>[] }).notifications ?? []).filter((notice) => notice.kind === 'emergency');
}

/** Requests of `method` `path` that the service answered with success (2xx). */
export function accepted(sent: readonly SentRequest[], method: string, path: string): SentRequest[] {
  return sent.filter((r) => r.method === method && r.path === path && r.status !== undefined && r.status >= 200 && r.status < 300);
}

/** How many requests of `method` `path` the service accepted. */
export function count(sent: readonly SentRequest[], method: string, path: string): number {
  return accepted(sent, method, path).length;
}

/** How many requests of `method` `path` left the browser at all. */
export function attempts(sent: readonly SentRequest[], method: string, path: string): number {
  return sent.filter((r) => r.method === method && r.path === path).length;
}

/** The link of the live page in the contact's emergency notice (the development outbox). */
export async function liveLink(service: ServiceClient, contact: string): Promise<string> {
  let link = '';
  await until(async () => {
    const outbox = await service.request('GET', `/dev/outbox?email=${encodeURIComponent(contact)}`);
    const notices = (outbox.body as { notifications?: { kind?: string; liveUrl?: string }[] }).notifications ?? [];
    link = notices.find((n) => n.kind === 'emergency')?.liveUrl ?? '';
    return link !== '';
  });
  return link;
}
