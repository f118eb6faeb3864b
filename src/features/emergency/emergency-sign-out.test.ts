import { FakeAccountApi } from '@/features/login/account-test-support';
import { AuthRepo } from '@/features/login/auth-repo';
import { answer, emergencyRig, settle, useEmergencyTestHooks } from './emergency-test-support';
import { EmergencyStoreKeys } from './emergency-store-keys';

useEmergencyTestHooks();

it('signing out removes every entry of the emergency side but the held activations, and the next user sees none of them', async () => {
  const rig = await emergencyRig({ kinds: ['none'] });
  rig.api.reply(
    'GET /contacts/all',
    answer(200, [{ id: 1, first_name: 'Ada', last_name: '', email: 'a@b.cd', phone_number: '+4915112345678' }]),
  );
  await rig.controller.getEmergencyContact();
  await rig.controller.createEmergency();
  await rig.controller.queueOfflineLocation(1, 2);
  rig.api.reply('GET /lookup/phone/:country', answer(200, { fire: '122', police: '133', ambulance: '144' }));
  await rig.controller.getCountryInfo();
  const unset: string[] = [
    EmergencyStoreKeys.lastEmergencyDelivery,
    EmergencyStoreKeys.lastDeliveredActivation,
    EmergencyStoreKeys.heldEmergencies,
    // Written by earlier versions only; and the service's answer, which an offline phone has not had.
    EmergencyStoreKeys.activeEmergency,
    EmergencyStoreKeys.currentEmergency,
  ];
  for (const key of Object.values(EmergencyStoreKeys).filter((key) => !unset.includes(key))) {
    expect(rig.store.has(key)).toBe(true);
  }

  new AuthRepo(new FakeAccountApi(), rig.store).clearSharedData();
  await settle(50);
  // The undelivered activation waits for its student's next sign-in; nothing else stays.
  expect(rig.store.keys()).toEqual([EmergencyStoreKeys.heldEmergencies]);
  expect([...rig.backend.entries.keys()]).toEqual([EmergencyStoreKeys.heldEmergencies]);
  rig.controller.syncPendingState();
  expect(rig.controller.pendingCount).toBe(0);
  expect(rig.controller.readOfflineContacts()).toEqual([]);

  // A reconnection afterwards sends nothing of the signed-out student's.
  rig.connectivity.set(['wifi']);
  await settle(50);
  expect(rig.api.callsOf('POST /emergency')).toHaveLength(0);
  expect(rig.api.callsOf('POST /locations/create')).toHaveLength(0);
});

it('signing out also empties what the controller shows, so the next student sees nothing of the last one', async () => {
  const rig = await emergencyRig({ kinds: ['none'], region: 'DE' });
  rig.api.reply(
    'GET /contacts/all',
    answer(200, [{ id: 1, first_name: 'Ada', last_name: '', email: 'a@b.cd', phone_number: '+4915112345678' }]),
  );
  await rig.controller.getEmergencyContact();
  await rig.controller.createEmergency();
  rig.api.reply('GET /lookup/phone/:country', answer(200, { fire: '122', police: '133', ambulance: '144' }));
  await rig.controller.getCountryInfo();
  expect(rig.controller.contacts).toHaveLength(1);
  expect(rig.controller.pendingCount).toBe(1);
  expect(rig.controller.lastActivationStatus).not.toBe('none');

  new AuthRepo(new FakeAccountApi(), rig.store).clearSharedData();
  await settle(50);

  const c = rig.controller;
  expect({ contacts: c.contacts, names: c.nameInputs, pending: c.pendingCount, status: c.lastActivationStatus }).toEqual({
    contacts: [],
    names: [],
    pending: 0,
    status: 'none',
  });
  // The signed-out student's looked-up numbers are gone with the store; the built-in table for the region stands.
  expect([c.fireNumber, c.policeNumber, c.ambulanceNumber]).toEqual(['112', '110', '112']);
});

describe('answers that come after the sign-in ended', () => {
  const ada = [{ id: 1, first_name: 'Ada', last_name: '', email: 'a@b.cd', phone_number: '+4915112345678' }];

  it('a delivery answered after the sign-out leaves no "delivered" note for the next student', async () => {
    const rig = await emergencyRig();
    rig.api.hold('POST /emergency');
    void rig.controller.createEmergency();
    await settle(50);
    expect(rig.api.held).toHaveLength(1);

    new AuthRepo(new FakeAccountApi(), rig.store).clearSharedData();
    await settle(50);
    rig.api.held[0].release(answer(200, { id: 1 }));
    await settle(50);

    expect(rig.store.has(EmergencyStoreKeys.lastEmergencyDelivery)).toBe(false);
    expect(rig.controller.lastDeliveryTime).toBeNull();
    rig.controller.syncPendingState();
    expect(rig.controller.lastDeliveryTime).toBeNull();
  });

  it.each([
    ['with the contacts', answer(200, ada)],
    ['with a failure', answer(500, null, 'Internal Server Error')],
  ])("a contacts load answered %s after the sign-out leaves the last student's contacts nowhere", async (_what, reply) => {
    const rig = await emergencyRig();
    rig.api.reply('GET /contacts/all', answer(200, ada));
    await rig.controller.getEmergencyContact();
    rig.api.hold('GET /contacts/all');
    const load = rig.controller.getEmergencyContact();
    await settle();

    new AuthRepo(new FakeAccountApi(), rig.store).clearSharedData();
    await settle(50);
    rig.api.held[0].release(reply);
    await load;

    expect(rig.controller.contacts).toEqual([]);
    expect(rig.store.has(EmergencyStoreKeys.emergencyContacts)).toBe(false);
    expect(rig.controller.readOfflineContacts()).toEqual([]);
    expect(rig.controller.isLoading).toBe(false);
  });
});
