import { createAccount, grantedContext, newAddress, PASSWORD, signIn, waitForPath } from '../lib/accounts';
import { expect, until } from '../lib/expect';
import type { Journey } from '../lib/harness';
import { button, text } from '../lib/ui';

const SHARED = 'Your location has been shared with your emergency contacts.';

/**
 * What the services screen says after an emergency is true: the contact it
 * speaks of has been told (the development outbox holds the notice).
 */
export const emergencyPromise: Journey = {
  name: 'after an emergency the contacts the screen speaks of have been told',
  contextOptions: grantedContext,
  async run({ page, service }) {
    const email = newAddress('alert');
    const contact = newAddress('contact');
    await createAccount(service, email);
    const login = await service.request('POST', '/auth/login', { email, password: PASSWORD });
    const token = (login.body as { tokens?: { accessToken?: string } }).tokens?.accessToken;
    if (!token) throw new Error(`Signing in ${email} answered ${login.status}`);
    const created = await service.request(
      'POST',
      '/contacts/create',
      { first_name: 'Sam', last_name: 'Lee', phone_number: '+447700900456', email: contact },
      token,
    );
    if (created.status !== 201) throw new Error(`Creating the contact answered ${created.status}: ${JSON.stringify(created.body)}`);

    await signIn(page, email);
    await waitForPath(page, (p) => p === '/main');
    await button(page, 'Emergency Call').click();
    await waitForPath(page, (p) => p === '/emergency');
    await expect(text(page, SHARED).first()).toBeVisible(20_000);

    await until(async () => {
      const outbox = await service.request('GET', `/dev/outbox?email=${encodeURIComponent(contact)}`);
      const notices = (outbox.body as { notifications?: { kind?: string }[] }).notifications ?? [];
      return notices.some((n) => n.kind === 'emergency');
    });
  },
};
