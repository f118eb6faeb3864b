import { appStrings } from '@/core/i18n/app-strings';
import { answer, emergencyRig, FakeEmergencyApi, settle, type EmergencyRig, useEmergencyTestHooks } from './emergency-test-support';

useEmergencyTestHooks();

const ada = {
  id: 17,
  first_name: 'Ada',
  last_name: 'Lovelace',
  phone_number: '+4915112345678',
  email: 'ada@example.org',
  language_preference: 'en',
};
const bob = {
  id: 18,
  first_name: 'Bob Ray Smith',
  last_name: '',
  phone_number: '+4915199999999',
  email: 'bob@example.org',
  language_preference: 'en',
};

function fill(rig: EmergencyRig, k: number, name: string, email: string, phone: string): void {
  rig.controller.nameInputs[k].set(name);
  rig.controller.emailInputs[k].set(email);
  rig.controller.phoneInputs[k].set(phone);
}

async function loaded(contacts: object[], api = new FakeEmergencyApi()): Promise<EmergencyRig> {
  api.reply('GET /contacts/all', answer(200, contacts as never));
  const rig = await emergencyRig({ api });
  await rig.controller.getEmergencyContact({ isInit: true });
  return rig;
}

describe('loading the contacts', () => {
  it('fills one slot per contact, sets the slot flags and leaves the form unchanged', async () => {
    const rig = await loaded([ada, bob]);
    const c = rig.controller;
    expect(c.nameInputs.map((input) => input.text)).toEqual(['Ada Lovelace', 'Bob Ray Smith', '']);
    expect(c.emailInputs.map((input) => input.text)).toEqual(['ada@example.org', 'bob@example.org', '']);
    expect(c.phoneInputs.map((input) => input.text)).toEqual(['+4915112345678', '+4915199999999', '']);
    expect(c).toMatchObject({ showSecondContact: true, showThirdContact: false, hasUnsavedChanges: false, isLoading: false });
    c.emailInputs[2].set('x');
    expect(c.hasUnsavedChanges).toBe(true);
  });

  it('keeps them in the store for use without a network', async () => {
    const rig = await loaded([ada]);
    expect(rig.store.read('emergency_contacts')).toEqual([ada]);
    expect(rig.controller.readOfflineContacts().map((contact) => contact.email)).toEqual(['ada@example.org']);
    await rig.store.clear();
    expect(rig.controller.readOfflineContacts()).toEqual([]);
  });

  it('an empty list keeps the unsaved-changes flag as it was', async () => {
    const api = new FakeEmergencyApi().always('GET /contacts/all', answer(200, []));
    const rig = await emergencyRig({ api });
    await rig.controller.getEmergencyContact();
    rig.controller.nameInputs[0].set('Ad');
    await rig.controller.getEmergencyContact();
    expect(rig.controller.nameInputs[0].text).toBe('');
    expect(rig.controller.hasUnsavedChanges).toBe(true);
  });

  it.each([
    [
      'a failure',
      answer(1, null, 'Network error. Please check your connection and try again.'),
      'Network error. Please check your connection and try again.',
    ],
    ['a body that is not an array', answer(200, { contacts: [] }), 'Internal server error.'],
    ['a contact of the wrong type', answer(200, [{ ...ada, id: '17' }]), 'Internal server error.'],
    ['a text body', answer(200, '<html>'), 'Internal server error.'],
  ])('after %s: the banner, the form and the contacts kept, not busy', async (_what, reply, banner) => {
    const rig = await loaded([ada]);
    rig.controller.nameInputs[0].set('Ada L.');
    rig.api.reply('GET /contacts/all', reply);
    await rig.controller.getEmergencyContact();
    expect(rig.snacks).toEqual([{ message: banner, isError: true }]);
    expect(rig.controller.nameInputs[0].text).toBe('Ada L.');
    expect(rig.controller.contacts.map((contact) => contact.id)).toEqual([17]);
    expect(rig.controller.isLoading).toBe(false);
  });
});

describe('saving the contacts', () => {
  it('one new contact: one create with the E.164 phone, the success banner, a reload', async () => {
    const rig = await loaded([]);
    fill(rig, 0, '  Ada Mary Lovelace ', 'ada@example.org', '0151 12345678');
    rig.api.reply('POST /contacts/create', answer(201, {}));
    rig.api.reply('GET /contacts/all', answer(200, [ada]));
    await rig.controller.contactSaveChanges();
    expect(rig.api.callsOf('POST /contacts/create').map((call) => call.bodyText)).toEqual([
      '{"first_name":"Ada Mary Lovelace","last_name":"","phone_number":"+4915112345678","email":"ada@example.org","language_preference":"en"}',
    ]);
    expect(rig.snacks).toEqual([{ message: 'Contact saved successfully.', isError: false }]);
    expect(rig.api.callsOf('GET /contacts/all')).toHaveLength(2);
    expect(rig.controller.hasUnsavedChanges).toBe(false);
  });

  it('two stored contacts, both edited: two updates at once, one banner, one reload', async () => {
    const api = new FakeEmergencyApi().hold('PATCH /contacts/:id');
    const rig = await loaded([ada, bob], api);
    fill(rig, 0, 'Ada King', 'ada@example.org', '+4915112345678');
    fill(rig, 1, 'Bob Smith', 'bob@example.org', '+4915199999999');
    api.reply('GET /contacts/all', answer(200, [ada, bob]));
    const save = rig.controller.contactSaveChanges();
    await settle();
    expect(api.held.map((held) => held.call.path)).toEqual(['/contacts/17', '/contacts/18']);
    for (const held of api.held) held.release(answer(200));
    await save;
    expect(rig.snacks).toEqual([{ message: 'Contact saved successfully.', isError: false }]);
    expect(api.callsOf('GET /contacts/all')).toHaveLength(2);
  });

  it('a validation failure sends nothing', async () => {
    const rig = await loaded([]);
    await rig.controller.contactSaveChanges();
    expect(rig.snacks).toEqual([{ message: 'First and Last name must be at least 2 characters for contact 1.', isError: true }]);
    expect(rig.api.calls).toHaveLength(1);
  });

  it.each([
    ['0423 456 789', '+61423456789'],
    ['02 9876 5432', '+61298765432'],
    ['(02) 9876 5432', '+61298765432'],
  ])('slots 2 and 3 typed as the local %p are saved in E.164 form, then the success banner', async (typed, e164) => {
    const rig = await loaded([]);
    rig.locale.region = 'AU';
    rig.controller.setShowSecondContact(true);
    rig.controller.setShowThirdContact(true);
    fill(rig, 0, 'Ada', 'ada@example.org', '+61 400 111 222');
    fill(rig, 1, 'Bob', 'bob@example.org', typed);
    fill(rig, 2, 'Cy', 'cy@example.org', typed);
    rig.api.reply('POST /contacts/create', answer(201), answer(201), answer(201));
    rig.api.reply('GET /contacts/all', answer(200, [ada, bob]));
    await rig.controller.contactSaveChanges();
    expect(rig.api.callsOf('POST /contacts/create').map((call) => call.body?.phone_number)).toEqual(['+61400111222', e164, e164]);
    expect(rig.snacks).toEqual([{ message: 'Contact saved successfully.', isError: false }]);
  });

  it('an edit of slot 2 to a local number is saved formatted, not reverted', async () => {
    const rig = await loaded([ada, bob]);
    rig.locale.region = 'AU';
    rig.controller.phoneInputs[1].set('0423 456 789');
    rig.api.reply('PATCH /contacts/:id', answer(200), answer(200));
    rig.api.reply('GET /contacts/all', answer(200, [ada, { ...bob, phone_number: '+61423456789' }]));
    await rig.controller.contactSaveChanges();
    expect(rig.api.callsOf('PATCH /contacts/:id').map((call) => [call.path, call.body?.phone_number])).toEqual([
      ['/contacts/17', '+4915112345678'],
      ['/contacts/18', '+61423456789'],
    ]);
    expect(rig.controller.phoneInputs[1].text).toBe('+61423456789');
  });

  it.each([
    ['slot 1', 0, 1],
    ['slot 2', 1, 2],
    ['slot 3', 2, 3],
  ])('a number that is still not valid in %s: its banner, nothing saved, no success', async (_what, k, banner) => {
    const rig = await loaded([]);
    rig.locale.region = 'US';
    rig.controller.setShowSecondContact(true);
    rig.controller.setShowThirdContact(true);
    for (const slot of [0, 1, 2]) fill(rig, slot, 'Ada', 'ada@example.org', slot === k ? '555-0199' : '(202) 555-0199');
    await rig.controller.contactSaveChanges();
    expect(rig.snacks).toEqual([{ message: appStrings.enterValidContactPhone.replace('{number}', String(banner)), isError: true }]);
    expect(rig.api.callsOf('POST /contacts/create')).toHaveLength(0);
  });

  it('the form differs from the stored contacts only while a shown slot has other text', async () => {
    const rig = await loaded([ada]);
    const c = rig.controller;
    expect(c.formDiffersFromStored).toBe(false);
    c.nameInputs[0].set('Ada King');
    expect(c.formDiffersFromStored).toBe(true);
    c.nameInputs[0].set(' Ada Lovelace ');
    expect(c.formDiffersFromStored).toBe(false);
    c.setShowSecondContact(true);
    expect(c.formDiffersFromStored).toBe(false);
    c.emailInputs[1].set('bob@example.org');
    expect(c.formDiffersFromStored).toBe(true);
    c.setShowSecondContact(false);
    expect(c.formDiffersFromStored).toBe(false);
  });

  it.each([
    ['a body message', answer(422, { message: 'Phone number is invalid' }, 'Phone number is invalid'), 'Phone number is invalid'],
    ['a body without message', answer(422, { errors: [] }, 'Unprocessable Entity'), 'Unexpected error occurred.'],
    ['a non-text message', answer(422, { message: 5 }, 'Unprocessable Entity'), 'Unprocessable Entity'],
    ['no body', answer(1, null, "Couldn't connect to the server."), "Couldn't connect to the server."],
    ['a text body and no status text', answer(502, 'Bad gateway', null), 'Error'],
  ])('a create refused with %s shows its message and no success', async (_what, reply, banner) => {
    const rig = await loaded([]);
    fill(rig, 0, 'Ada', 'ada@example.org', '+4915112345678');
    rig.api.reply('POST /contacts/create', reply);
    await rig.controller.contactSaveChanges();
    expect(rig.snacks).toEqual([{ message: banner, isError: true }]);
    expect(rig.controller.nameInputs[0].text).toBe('Ada');
    expect(rig.controller.hasUnsavedChanges).toBe(true);
  });

  it('after a partly failed save, the next save updates the contact the first one created', async () => {
    const rig = await loaded([]);
    rig.controller.setShowSecondContact(true);
    fill(rig, 0, 'Ada', 'ada@example.org', '+4915112345678');
    fill(rig, 1, 'Bob', 'bob@example.org', '+4915199999999');
    rig.api.reply('POST /contacts/create', answer(201), answer(422, { message: 'Bob is invalid' }));
    rig.api.reply('GET /contacts/all', answer(200, [{ ...ada, first_name: 'Ada', last_name: '' }]));
    await rig.controller.contactSaveChanges();
    expect(rig.controller.nameInputs.map((input) => input.text)).toEqual(['Ada', 'Bob', '']);
    expect(rig.controller.contacts.map((contact) => contact.id)).toEqual([17]);

    rig.api.reply('POST /contacts/create', answer(201));
    await rig.controller.contactSaveChanges();
    expect(rig.api.callsOf('PATCH /contacts/:id').map((call) => call.path)).toEqual(['/contacts/17']);
    expect(rig.api.callsOf('POST /contacts/create')).toHaveLength(3);
  });

  it('a second save while one runs does nothing', async () => {
    const api = new FakeEmergencyApi().hold('POST /contacts/create');
    const rig = await loaded([], api);
    fill(rig, 0, 'Ada', 'ada@example.org', '+4915112345678');
    const first = rig.controller.contactSaveChanges();
    await settle();
    await rig.controller.contactSaveChanges();
    api.held[0].release(answer(201));
    await first;
    expect(api.callsOf('POST /contacts/create')).toHaveLength(1);
  });
});

describe('deleting a contact', () => {
  it('deletes by id, shows the banner and reloads', async () => {
    const rig = await loaded([ada]);
    rig.api.reply('GET /contacts/all', answer(200, []));
    await rig.controller.deleteContact('17');
    await settle(50);
    expect(rig.api.callsOf('DELETE /contacts/:id').map((call) => call.path)).toEqual(['/contacts/17']);
    expect(rig.snacks).toEqual([{ message: 'Contact deleted successfully!', isError: false }]);
    expect(rig.api.callsOf('GET /contacts/all')).toHaveLength(2);
    expect(rig.controller.isLoading).toBe(false);
  });

  it('a failed delete shows the status text and does not reload', async () => {
    const rig = await loaded([ada]);
    rig.api.reply('DELETE /contacts/:id', answer(404, { response_code: 'not_found' }, 'not_found'));
    await rig.controller.deleteContact('17');
    expect(rig.snacks).toEqual([{ message: 'not_found', isError: true }]);
    expect(rig.api.callsOf('GET /contacts/all')).toHaveLength(1);
  });

  it('an id cannot leave the contacts path', async () => {
    const rig = await loaded([ada]);
    await rig.controller.deleteContact('../user');
    expect(rig.api.callsOf('DELETE /contacts/:id').map((call) => call.path)).toEqual(['/contacts/..%2Fuser']);
  });
});
