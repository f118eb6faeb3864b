/*
 * Two journeys play the security desk in real browsers, one following an emergency from the
 * student's tap to the exported CSV, the other checking what a responder may not open. Both reach
 * a signed-in desk through setUpAndSignIn: deskSignedIn feeds it a set-up path from an account
 * made by request, responderNoAudit the link a supervisor is shown. Desks run in browser contexts
 * of their own, closed in a finally block, so student and desk meet only through the service.
 * Their screens change a while after the cause, hence the polling waits with time limits.
 */
import { Secret, TOTP } from 'otpauth';
import type { Browser, Locator, Page } from 'playwright-core';
import { waitForPath } from '../lib/accounts';
import { expect, until } from '../lib/expect';
import type { Journey, ServiceClient } from '../lib/harness';
import { germanPhone, signedInStudent } from '../lib/emergency';
import { button, shotBothSizes } from '../lib/ui';

/**
 * Typed at set-up and again at sign-in, so both steps of setUpAndSignIn have to use this one
 * value.
 */
const DESK_PASSWORD = 'Desk#Watch26';
/**
 * The size a desk context opens with, and the one deskShots goes back to.
 */
const DESK = { width: 1280, height: 800 };

/**
 * Takes the moment as an argument, in milliseconds, so a caller can ask for a later code than the
 * current one. The code changes at each multiple of 30 s: 59_000 falls in step 1, 60_000 in step
 * 2.
 */
function code(key: string, at: number): string {
  return new TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(key) }).generate({ timestamp: at });
}

/** Waits until the element's text contains `part`. */
export async function contains(locator: Locator, part: string, timeout = 15_000): Promise<void> {
  // Reads the element afresh on each poll and looks at the first match only; an element that is
  // not there yet counts as "not yet", not as an error. textContent joins child elements without a
  // space, so `part` has to be written that way too. The report is a function, so it gives the
  // text as it stands when it is called.
  await until(
    async () => ((await locator.count()) > 0 ? ((await locator.first().textContent()) ?? '').includes(part) : false),
    timeout,
    async () =>
      `text ${JSON.stringify((await locator.count()) > 0 ? await locator.first().textContent() : null)}, wanted ${JSON.stringify(part)}`,
  );
}

/** With E2E_SHOTS set: the desk at 1280x800 and at 1024x768, for looking at. */
async function deskShots(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SHOTS;
  // Leaves before the pauses and the resize, so a run without pictures keeps its pace and its
  // viewport.
  if (!dir) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${dir}/${name}-1280.png` });
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${dir}/${name}-1024.png` });
  // The steps after a picture go on in the size they started with.
  await page.setViewportSize(DESK);
}

/**
 * A staff member as a person sets up: the one-time link (password, the key
 * typed into an authenticator, here computed from the key shown as text),
 * then sign-in with password and a code (one of the next time step: the
 * set-up's code is accepted once).
 */
export async function deskSignedIn(browser: Browser, baseUrl: string, service: ServiceClient, tag: string, role: 'responder' | 'supervisor') {
  // The time in base 36 gives each run new addresses, and the tag keeps two desks of one journey
  // apart.
  const email = `${tag}-${Date.now().toString(36)}@campus.test`;
  const made = await service.request('POST', '/dev/desk/staff', { email, role });
  if (made.status !== 201) throw new Error(`Making a staff account answered ${made.status}: ${JSON.stringify(made.body)}`);
  return setUpAndSignIn(browser, baseUrl, email, (made.body as { setup_path: string }).setup_path, false);
}

/**
 * Shared by both ways of getting a set-up link. The returned context belongs to the caller, who
 * has to close it; the page is left on the list of open emergencies.
 */
async function setUpAndSignIn(browser: Browser, baseUrl: string, email: string, setupLink: string, shots: boolean) {
  // With baseURL set, `setupLink` may be a bare path, as from deskSignedIn, or a whole address, as
  // from the Staff page.
  const context = await browser.newContext({ baseURL: baseUrl, viewport: DESK });
  const page = await context.newPage();
  await page.goto(setupLink);
  await page.getByLabel('Password', { exact: true }).fill(DESK_PASSWORD);
  const key = (await page.getByTestId('totp-key').textContent())?.trim() ?? '';
  await page.getByLabel('Code from the authenticator', { exact: true }).fill(code(key, Date.now()));
  if (shots) await deskShots(page, 'desk-setup');
  await button(page, 'Finish set-up').click();
  await button(page, 'Go to sign-in').click();
  if (shots) await deskShots(page, 'desk-sign-in');
  await page.getByLabel('E-mail', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(DESK_PASSWORD);
  // Adding a full period gives a code at least one step later than the one spent at set-up. Set up
  // at 12:00:10, the code was that of 12:00:00 to 12:00:30; a sign-in at 12:00:12 asks for
  // 12:00:42 and gets the next one.
  await page.getByLabel('Code from the authenticator', { exact: true }).fill(code(key, Date.now() + 30_000));
  await button(page, 'Sign in').click();
  // Proof that the sign-in went through; callers may use the page at once.
  await expect(page.getByRole('heading', { name: 'Open emergencies' })).toBeVisible();
  return { context, page, email };
}

/**
 * The student's page and the second desk stay open without a reload throughout, so what they show
 * has to arrive by itself. The steps build on each other: the note and the outcome entered at the
 * desk are looked for again in the history and the CSV.
 */
export const deskFollowsAnEmergency: Journey = {
  name: 'desk: a tap rings at the desk within 2 s, is acknowledged, followed on the trail, resolved into the history and the CSV; the student is told it was closed',
  contextOptions: germanPhone,
  async run({ page, context, service, baseUrl }) {
    const browser = context.browser();
    if (!browser) throw new Error('No browser behind the context');
    const student = await signedInStudent(page, service, 'desk');
    // A supervisor, because the journey ends in the audit log, which a responder has no link to.
    const desk = await deskSignedIn(browser, baseUrl, service, 'officer', 'supervisor');
    // A second desk watches the open list only.
    const second = await deskSignedIn(browser, baseUrl, service, 'colleague', 'responder');
    try {
      const d = desk.page;
      // The stream is connected before the tap.
      await d.waitForTimeout(300);

      // The wait is set up before the click, or a quick answer could pass unseen. Comparing the
      // whole pathname leaves out requests to paths below /emergency.
      const answered = page.waitForResponse(
        (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/emergency' && r.status() === 200,
        {
          timeout: 20_000,
        },
      );
      await button(page, 'Emergency Call').click();
      const { id } = (await (await answered).json()) as { id: number };
      // The clock starts once the answer has been read, so the printed figure leaves out the time
      // the tap took to reach the service.
      const at = Date.now();
      const row = d.locator(`tr[data-emergency="${id}"]`);
      await expect(row).toBeVisible(2000);
      // Row and alarm have to be on in the same poll, with exactly one alarm element on the page.
      await until(async () => (await row.getAttribute('class')) === 'flash' && (await d.locator('[data-alarm="on"]').count()) === 1, 2000);
      console.log(`    the desk showed emergency ${id} with its alarm ${Date.now() - at} ms after the service took it`);
      await expect(d.getByRole('alert').filter({ hasText: 'New emergency: open it to stop the alarm' })).toBeVisible();
      await expect(row.getByText('Tap', { exact: true })).toBeVisible();
      await deskShots(d, 'desk-open-list');

      // Opened: it no longer flashes; acknowledged: who and when.
      await row.getByRole('link', { name: 'Open' }).click();
      await expect(d.getByRole('heading', { name: 'Robin Okafor' })).toBeVisible();
      await expect(d.getByRole('link', { name: '+447700900123' })).toBeVisible();
      expect(await d.getByRole('link', { name: '+447700900123' }).getAttribute('href')).toBe('tel:+447700900123');
      await expect(d.getByText('Contact 1 ·')).toBeVisible();
      await contains(d.getByTestId('position'), '52.52001, 13.40495');
      await button(d, 'Acknowledge').click();
      await contains(d.getByTestId('acknowledged'), `Acknowledged by ${desk.email} at `);
      // The student's app shows it within 15 s (its read of the open emergency every 10 s).
      await contains(page.getByTestId('acknowledged-note'), 'Campus security has seen your alert', 15_000);
      // Every desk shows who acknowledged it and when, and no longer flashes it, without a reload.
      const seen = second.page.locator(`tr[data-emergency="${id}"]`);
      // The time between the fixed words is not known here, so the words and the address are
      // checked separately.
      await contains(seen, `Acknowledged at `, 2000);
      await contains(seen, `by ${desk.email}`, 2000);
      // Read once without waiting, which works because the two waits before it have seen the
      // acknowledged row. An empty class is expected, not a missing attribute, which would read as
      // null.
      expect(await seen.getAttribute('class')).toBe('');
      await waitForPath(page, (p) => p === '/emergency');

      // The student moves: the trail follows.
      await context.setGeolocation({ latitude: 52.5301, longitude: 13.4102, accuracy: 10 });
      // The desk writes five decimals: latitude 52.5301 is shown as 52.53010, longitude 13.4102 as
      // 13.41020.
      await contains(d.getByTestId('position'), '52.53010, 13.41020', 20_000);
      // Two points are the least that make a trail. While the attribute is missing, Number(null)
      // gives 0 and the wait goes on.
      await until(async () => Number(await d.getByTestId('trail-map').getAttribute('data-points')) >= 2);
      await deskShots(d, 'desk-emergency');

      await d.getByLabel('Note', { exact: true }).fill('Called the student; an officer is on the way.');
      await button(d, 'Add note').click();
      await expect(d.getByText('Called the student; an officer is on the way.')).toBeVisible();
      await d.getByLabel('Outcome', { exact: true }).selectOption('Assisted');
      await d.getByLabel('Resolution note', { exact: true }).fill('Met at the library entrance.');
      await button(d, 'Resolve').click();
      await contains(d.getByTestId('resolution'), 'Resolved as "Assisted" by');
      // The student's services screen, open all along, says so at its next read (every 10 s; 15 s allowed for a busy
      // machine, as for the acknowledgement), and no longer "shared".
      const resolvedAt = Date.now();
      // Only a visible copy counts, since home's ended note uses the same words.
      const closed = page.getByText('Campus security closed your alert (', { exact: false }).filter({ visible: true });
      await expect(closed).toBeVisible(15_000);
      console.log(`    the student's services screen said the alert was closed ${Date.now() - resolvedAt} ms after the resolution`);
      // count() does not wait, so these two checks for absence have to follow the wait for the
      // closing note.
      expect(await page.getByText('Your location has been shared with your emergency contacts.').count()).toBe(0);
      expect(await page.getByRole('button', { name: "I'm safe" }).count()).toBe(0);
      await shotBothSizes(page, 'services-closed-by-desk');
      await button(page, 'Back').click();
      await contains(page.getByTestId('ended-note'), 'Campus security closed your alert (');
      await shotBothSizes(page, 'home-closed-by-desk');

      await d.getByRole('link', { name: 'Open emergencies' }).click();
      await expect(d.locator(`tr[data-emergency="${id}"]`)).toHaveCount(0);
      await d.getByRole('link', { name: 'History' }).click();
      await d.getByLabel('Student (name or e-mail)', { exact: true }).fill(student.email);
      await button(d, 'Show').click();
      const resolved = d.locator(`tr[data-emergency="${id}"]`);
      await expect(resolved).toBeVisible();
      await expect(resolved.getByText('Assisted', { exact: true })).toBeVisible();
      await deskShots(d, 'desk-history');

      const href = await d.getByRole('link', { name: 'Export CSV' }).getAttribute('href');
      // Sent with the cookies of the desk's context, so the export is asked for as this signed-in
      // supervisor.
      const csv = await d.request.get(href ?? '');
      expect(csv.status()).toBe(200);
      // The closing quote and the comma belong to the search: for emergency 7, `"7",` does not
      // match the line of emergency 70.
      const line = (await csv.text()).split('\r\n').find((l) => l.startsWith(`"${id}",`)) ?? '';
      expect(line).toContain('"Robin Okafor"');
      expect(line).toContain('"Assisted"');
      expect(line).toContain('Called the student; an officer is on the way.');
      expect(line).toContain('Met at the library entrance.');

      await d.getByRole('link', { name: 'Audit' }).click();
      await expect(d.getByRole('cell', { name: 'resolved', exact: true }).first()).toBeVisible();
      await deskShots(d, 'desk-audit');
    } finally {
      await desk.context.close();
      await second.context.close();
    }
  },
};

/**
 * Two stages with a context each: the supervisor's is closed before the responder's set-up begins,
 * so nothing of that session carries over. `link` and `email` are declared outside the first block
 * because the second needs them.
 */
export const responderNoAudit: Journey = {
  name: 'desk: a supervisor adds a responder, who sets up, signs in and has no audit log (no link, the page refused); sound off after a reload is said',
  async run({ context, service, baseUrl }) {
    const browser = context.browser();
    if (!browser) throw new Error('No browser behind the context');
    // A supervisor adds the responder from the desk and hands over the set-up link it shows.
    const supervisor = await deskSignedIn(browser, baseUrl, service, 'chief', 'supervisor');
    let link = '';
    const email = `responder-${Date.now().toString(36)}@campus.test`;
    try {
      const s = supervisor.page;
      await s.getByRole('link', { name: 'Staff' }).click();
      await s.getByLabel('E-mail', { exact: true }).fill(email);
      await s.getByLabel('Role', { exact: true }).selectOption('responder');
      await button(s, 'Add staff member').click();
      const shown = s.getByRole('status').filter({ hasText: `One-time set-up link for ${email} (valid for 24 hours):` });
      await expect(shown).toBeVisible();
      link = ((await shown.locator('code').textContent()) ?? '').trim();
      // The link has to be a whole address, since it is handed to someone who opens it elsewhere.
      expect(link.startsWith(`${baseUrl}/console/#/setup/`)).toBe(true);
      await expect(s.getByRole('cell', { name: email, exact: true })).toBeVisible();
      await deskShots(s, 'desk-staff');
    } finally {
      await supervisor.context.close();
    }
    const desk = await setUpAndSignIn(browser, baseUrl, email, link, true);
    try {
      const d = desk.page;
      // The History link shows that the menu has been drawn; without this wait the two counts of
      // zero could pass on an empty page.
      await expect(d.getByRole('link', { name: 'History' })).toBeVisible();
      expect(await d.getByRole('link', { name: 'Audit' }).count()).toBe(0);
      expect(await d.getByRole('link', { name: 'Staff' }).count()).toBe(0);
      // After a reload no click has allowed sound yet: the desk says so, and one click allows it.
      await d.reload();
      const soundOff = d.getByRole('status').filter({ hasText: 'Sound is off: new emergencies flash but make no sound.' });
      await expect(soundOff).toBeVisible();
      await deskShots(d, 'desk-sound-off');
      await button(d, 'Allow sound').click();
      await expect(soundOff).toBeHidden();

      await d.goto('/console/#/audit');
      await expect(d.getByRole('alert').filter({ hasText: 'Only a supervisor may do this.' })).toBeVisible();
      expect(await d.getByRole('table').count()).toBe(0);
      // The service has to refuse as well, not only the screen, so the export is requested
      // directly with the responder's own cookies.
      const csv = await d.request.get('/console/api/audit.csv?from=2026-01-01&to=2026-01-02');
      expect(csv.status()).toBe(403);
      await deskShots(d, 'desk-responder-audit');
    } finally {
      await desk.context.close();
    }
  },
};
