import { TalkerService } from '@/core/logging/talker-service';
import { startTestLogging } from '@/core/logging/test-logging';
import { resetRegistry } from '@/core/registry';
import { FakeAccountApi } from '@/features/login/account-fakes';
import { AuthRepo } from '@/features/login/auth-repo';
import { answer, closeRigs, emergencyRig, settle } from './emergency-fakes';
import { EmergencyStoreKeys } from './emergency-store-keys';

beforeEach(async () => {
  await startTestLogging();
});

afterEach(() => {
  closeRigs();
  resetRegistry();
  TalkerService.resetDependencies();
});

it('signing out removes every entry of the emergency side, and the next user sees none of them', async () => {
  const rig = await emergencyRig({ kinds: ['none'] });
  rig.api.reply('GET /contacts/all', answer(200, [{ id: 1, first_name: 'Ada', last_name: '', email: 'a@b.cd', phone_number: '+4915112345678' }]));
  await rig.controller.getEmergencyContact();
  await rig.controller.createEmergency();
  await rig.controller.queueOfflineLocation(1, 2);
  rig.api.reply('GET /lookup/phone/:country', answer(200, { fire: '122', police: '133', ambulance: '144' }));
  await rig.controller.getCountryInfo();
  for (const key of Object.values(EmergencyStoreKeys).filter((key) => key !== EmergencyStoreKeys.lastEmergencyDelivery)) {
    expect(rig.store.has(key)).toBe(true);
  }

  new AuthRepo(new FakeAccountApi(), rig.store).clearSharedData();
  await settle(50);
  expect(rig.store.keys()).toEqual([]);
  expect([...rig.backend.entries.keys()]).toEqual([]);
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
  rig.api.reply('GET /contacts/all', answer(200, [{ id: 1, first_name: 'Ada', last_name: '', email: 'a@b.cd', phone_number: '+4915112345678' }]));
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
