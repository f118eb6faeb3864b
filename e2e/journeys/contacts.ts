import { expect, until } from '../lib/expect';
import { germanPhone, signedInStudent, tokenOf } from '../lib/emergency';
import { newAddress, waitForPath } from '../lib/accounts';
import type { Journey } from '../lib/harness';
import type { Page } from 'playwright-core';
import { banner, button, shotBothSizes, text } from '../lib/ui';

/** The inputs of card `slot` (1 to 3), found by their labels in card order. */
function card(page: Page, slot: number) {
  const nth = (label: string) =>
    page
      .getByLabel(label, { exact: true })
      .filter({ visible: true })
      .nth(slot - 1);
  return { name: nth('First and Last Name'), email: nth('Email'), phone: nth('Phone Number') };
}

interface StoredContact {
  id: number;
  first_name: string;
  phone_number: string;
  email: string;
}

/** The cards' delete buttons, each named after its contact ("Delete contact (Contact 2)"). */
const deleteButtons = (page: Page) => page.getByRole('button', { name: /^Delete contact \(Contact [123]\)$/ }).filter({ visible: true });

export const contacts: Journey = {
  name: 'contacts: add two, validation per slot, edit, delete, the fourth refused, discard dialog',
  contextOptions: germanPhone,
  async run({ page, service }) {
    const { email } = await signedInStudent(page, service, 'contacts', 0);
    // The journeys' access tokens live 4 s: each look at the service signs in afresh.
    const stored = async () => (await service.request('GET', '/contacts/all', undefined, await tokenOf(service, email))).body as StoredContact[];
    await expect(text(page, 'No Contacts Found')).toBeVisible();

    await button(page, 'Edit Contacts').click();
    await waitForPath(page, (p) => p === '/contacts');
    await expect(text(page, 'Contact 1')).toBeVisible();
    const ada = newAddress('ada');
    const bob = newAddress('bob');
    await card(page, 1).name.fill('Ada Lovelace');
    await card(page, 1).email.fill(ada);
    // Typed in the national form with spaces: the spaces go as typed, the number goes out in E.164.
    await card(page, 1).phone.pressSequentially('0151 2345 6789');
    expect(await card(page, 1).phone.inputValue()).toBe('015123456789');
    await button(page, '+ Add another contact').click();
    await expect(text(page, 'Contact 2')).toBeVisible();

    // Slot 2 shown and empty: its own message, nothing sent.
    await button(page, 'Save Changes').click();
    await expect(banner(page, 'First and Last name must be at least 2 characters for contact 2.')).toBeVisible();
    await card(page, 2).name.fill('Bob Brown');
    await card(page, 2).email.fill('bob@nowhere');
    await button(page, 'Save Changes').click();
    await expect(banner(page, 'Enter valid email address for contact 2.')).toBeVisible();
    await card(page, 2).email.fill(bob);
    await card(page, 2).phone.fill('01512');
    await button(page, 'Save Changes').click();
    await expect(banner(page, 'Phone number must be at least 6 characters for contact 2.')).toBeVisible();
    expect((await stored()).length).toBe(0);

    // Complete only with a number in international form, which slot 2 needs to be saved.
    await card(page, 2).phone.fill('');
    await card(page, 2).phone.pressSequentially('+49 30 1234567');
    await button(page, 'Save Changes').click();
    await expect(banner(page, 'Contact saved successfully.')).toBeVisible();
    await until(async () => (await stored()).length === 2);
    // Both saves go out at once, so the service may have them in either order.
    const saved = (await stored()).map((c) => [c.first_name, c.email, c.phone_number]).sort();
    expect(saved).toEqual([
      ['Ada Lovelace', ada, '+4915123456789'],
      ['Bob Brown', bob, '+49301234567'],
    ]);
    await expect(deleteButtons(page)).toHaveCount(2);

    // Edit one: the first card, whichever contact the service lists first.
    const firstName = await card(page, 1).name.inputValue();
    await card(page, 1).name.fill(`${firstName} Jr`);
    await button(page, 'Save Changes').click();
    await expect(banner(page, 'Contact saved successfully.')).toBeVisible();
    await until(async () => (await stored()).some((c) => c.first_name === `${firstName} Jr`));
    expect((await stored()).length).toBe(2);

    // Delete the second.
    await deleteButtons(page).nth(1).click();
    await expect(text(page, 'Do you want to delete this contact?')).toBeVisible();
    await button(page, 'Delete').click();
    await expect(banner(page, 'Contact deleted successfully!')).toBeVisible();
    await until(async () => (await stored()).length === 1);
    await expect(deleteButtons(page)).toHaveCount(1);

    // Another device fills the list meanwhile: the service refuses a fourth.
    for (const tag of ['cy', 'dee']) {
      const answer = await service.request(
        'POST',
        '/contacts/create',
        { first_name: tag, last_name: '', phone_number: '+4915100000000', email: newAddress(tag), language_preference: 'en' },
        await tokenOf(service, email),
      );
      expect(answer.status).toBe(201);
    }
    await button(page, '+ Add another contact').click();
    await card(page, 2).name.fill('Eve Extra');
    await card(page, 2).email.fill(newAddress('eve'));
    await card(page, 2).phone.fill('+4915199887766');
    await button(page, 'Save Changes').click();
    await expect(banner(page, 'You can keep at most 3 emergency contacts.')).toBeVisible();
    expect((await stored()).length).toBe(3);

    // Unsaved changes: the banner's arrow asks first.
    await button(page, 'Back').click();
    await expect(page.getByRole('dialog', { name: 'Discard Changes' })).toBeVisible();
    await button(page, 'Stay').click();
    await expect(page.getByRole('dialog', { name: 'Discard Changes' })).toBeHidden();
    expect(new URL(page.url()).pathname).toBe('/contacts');
    await button(page, 'Back').click();
    await button(page, 'Leave').click();
    await waitForPath(page, (p) => p === '/main');
    await expect(text(page, 'Stay calm.')).toBeVisible();
  },
};

/** An Australian phone: its contacts are typed in the national form. */
const australianPhone = { ...germanPhone, locale: 'en-AU' };

export const localContactNumbers: Journey = {
  name: 'contacts: local numbers in slots 2 and 3 are saved in E.164 form; a number still not valid is named; Save live only while changed',
  contextOptions: australianPhone,
  async run({ page, service }) {
    const { email } = await signedInStudent(page, service, 'aulocal', 0);
    const stored = async () => (await service.request('GET', '/contacts/all', undefined, await tokenOf(service, email))).body as StoredContact[];
    await button(page, 'Edit Contacts').click();
    await waitForPath(page, (p) => p === '/contacts');
    const save = button(page, 'Save Changes');
    await expect(save).toBeVisible();
    expect(await save.getAttribute('aria-disabled')).toBe('true');

    const people = [newAddress('amy'), newAddress('ben'), newAddress('cat')];
    const typed = ['0400 111 222', '0423 456 789', '(02) 9876 5432'];
    for (const slot of [1, 2, 3]) {
      if (slot > 1) await button(page, '+ Add another contact').click();
      await card(page, slot).name.fill(`Person ${slot}`);
      await card(page, slot).email.fill(people[slot - 1]);
      await card(page, slot).phone.pressSequentially(typed[slot - 1]);
    }
    expect((await save.getAttribute('aria-disabled')) === 'true').toBe(false);

    // A number that makes no Australian number: named, nothing saved, no success.
    await card(page, 3).phone.fill('0423 45');
    // (Six characters, so the length check passes; no Australian number is that short.)
    await save.click();
    await expect(banner(page, 'Enter a valid phone number for contact 3.')).toBeVisible();
    await shotBothSizes(page, 'contacts-invalid-number');
    expect(await text(page, 'Contact saved successfully.').count()).toBe(0);
    expect((await stored()).length).toBe(0);

    await card(page, 3).phone.fill('(02) 9876 5432');
    await save.click();
    await expect(banner(page, 'Contact saved successfully.')).toBeVisible();
    await until(async () => (await stored()).length === 3);
    expect((await stored()).map((c) => c.phone_number).sort()).toEqual(['+61298765432', '+61400111222', '+61423456789']);
    // Nothing differs from what is stored: Save is not live.
    await until(async () => (await save.getAttribute('aria-disabled')) === 'true');
    await shotBothSizes(page, 'contacts-saved');

    // An edit of slot 2 to a local number is saved formatted, not reverted.
    const before = await card(page, 2).email.inputValue();
    await card(page, 2).phone.fill('02 9123 4567');
    await save.click();
    await expect(banner(page, 'Contact saved successfully.').last()).toBeVisible();
    await until(async () => (await stored()).some((c) => c.email === before && c.phone_number === '+61291234567'));
    await until(async () => (await card(page, 2).phone.inputValue()) === '+61291234567');
  },
};
