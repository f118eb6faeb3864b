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
