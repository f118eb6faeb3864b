import { answer, emergencyRig, FakeEmergencyApi, useEmergencyTestHooks } from './emergency-test-support';

const hooks = useEmergencyTestHooks();

const numbers = (rig: { controller: { fireNumber: string; policeNumber: string; ambulanceNumber: string } }) => [
  rig.controller.fireNumber,
  rig.controller.policeNumber,
  rig.controller.ambulanceNumber,
];

describe('the numbers before any lookup', () => {
  it.each([
    ['DE', ['112', '110', '112']],
    ['FR', ['18', '17', '15']],
    ['US', ['911', '911', '911']],
    ['XK', ['112', '112', '112']],
    [null, ['112', '112', '112']],
  ])('region %p gives %p', async (region, expected) => {
    const rig = await emergencyRig({ region });
    expect(numbers(rig)).toEqual(expected);
  });

  it('come from the last successful lookup once there was one, also after a restart', async () => {
    const rig = await emergencyRig({ stored: { emergency_numbers: '{"region":"AT","fire":"122","police":"133","ambulance":"144"}' } });
    expect(numbers(rig)).toEqual(['122', '133', '144']);
  });
});

describe('the number lookup', () => {
  it('asks for the device region and keeps the answer', async () => {
    const api = new FakeEmergencyApi().reply('GET /lookup/phone/:country', answer(200, { fire: '122', police: '133', ambulance: '144' }));
    const rig = await emergencyRig({ api, region: 'AT' });
    await rig.controller.getCountryInfo();
    expect(api.calls.map((call) => call.path)).toEqual(['/lookup/phone/AT']);
    expect(numbers(rig)).toEqual(['122', '133', '144']);
    expect(rig.store.read('emergency_numbers')).toEqual({ region: 'AT', fire: '122', police: '133', ambulance: '144' });
    expect(rig.controller.isLoading).toBe(false);
    expect(hooks.logs.texts()).toContain('[EMERGENCY] Got repository result');
  });

  it('an unknown region looks up US', async () => {
    const api = new FakeEmergencyApi().reply('GET /lookup/phone/:country', answer(200, { fire: '911', police: '911', ambulance: '911' }));
    const rig = await emergencyRig({ api, region: null });
    await rig.controller.getCountryInfo();
    expect(api.calls.map((call) => call.path)).toEqual(['/lookup/phone/US']);
    expect(numbers(rig)).toEqual(['911', '911', '911']);
  });

  it.each([
    ['RU, which the built-in table knows', 'RU', ['101', '102', '103']],
    ['XK, which the table does not know either', 'XK', ['112', '112', '112']],
  ])('a known region the service has no numbers for keeps the built-in numbers: %s', async (_what, region, expected) => {
    const api = new FakeEmergencyApi()
      .reply('GET /lookup/phone/:country', answer(404, { message: 'Unknown country' }))
      .always('GET /lookup/phone/:country', answer(200, { fire: '911', police: '911', ambulance: '911' }));
    const rig = await emergencyRig({ api, region });
    await rig.controller.getCountryInfo();
    expect(api.calls.map((call) => call.path)).toEqual([`/lookup/phone/${region}`]);
    expect(numbers(rig)).toEqual(expected);
    expect(rig.store.read('emergency_numbers')).toBeUndefined();
    expect(rig.snacks).toEqual([]);
  });

  it.each([
    ['no network', answer(1, null, 'Network error. Please check your connection and try again.')],
    ["a service that can't be reached", answer(1, null, "Couldn't connect to the server.")],
  ])('after %s: no banner (the numbers shown are good ones), the numbers unchanged, not busy', async (_what, reply) => {
    const api = new FakeEmergencyApi().reply('GET /lookup/phone/:country', reply);
    const rig = await emergencyRig({ api });
    await rig.controller.getCountryInfo();
    expect(rig.snacks).toEqual([]);
    expect(numbers(rig)).toEqual(['112', '110', '112']);
    expect(rig.controller.isLoading).toBe(false);
  });

  it.each([
    ['a 500', answer(500, 'boom', 'Internal Server Error'), 'Internal Server Error'],
    ['a number that is not text', answer(200, { fire: 112, police: '110', ambulance: '112' }), 'Internal server error.'],
    ['a missing number', answer(200, { fire: '112', police: '110' }), 'Internal server error.'],
    ['an empty number', answer(200, { fire: '', police: '110', ambulance: '112' }), 'Internal server error.'],
    ['a body that is not an object', answer(200, '112'), 'Internal server error.'],
  ])('after %s: the banner, the numbers unchanged, not busy', async (_what, reply, banner) => {
    const api = new FakeEmergencyApi().reply('GET /lookup/phone/:country', reply);
    const rig = await emergencyRig({ api });
    await rig.controller.getCountryInfo();
    expect(rig.snacks).toEqual([{ message: banner, isError: true }]);
    expect(numbers(rig)).toEqual(['112', '110', '112']);
    expect(rig.controller.isLoading).toBe(false);
    expect(rig.store.read('emergency_numbers')).toBeUndefined();
  });

  it('the same number for all three is offered for all three', async () => {
    const api = new FakeEmergencyApi().reply('GET /lookup/phone/:country', answer(200, { fire: '999', police: '999', ambulance: '999' }));
    const rig = await emergencyRig({ api, region: 'GB' });
    await rig.controller.getCountryInfo();
    expect(numbers(rig)).toEqual(['999', '999', '999']);
  });
});

describe('a slow lookup', () => {
  it('never hides the call buttons: the known numbers show until a late answer brings its own', async () => {
    const api = new FakeEmergencyApi().hold('GET /lookup/phone/:country');
    const rig = await emergencyRig({ api, region: 'GB' });
    const lookup = rig.controller.getCountryInfo();
    expect(rig.controller.isLoading).toBe(false);
    expect(numbers(rig)).toEqual(['999', '999', '999']);

    api.held[0].release(answer(200, { fire: '998', police: '997', ambulance: '996' }));
    await lookup;
    expect(numbers(rig)).toEqual(['998', '997', '996']);
    expect(rig.controller.isLoading).toBe(false);
  });
});

describe('calling', () => {
  it('the dialog opens for a number, "Call" dials it and the dialog stays; "Cancel" only closes', async () => {
    const rig = await emergencyRig();
    rig.controller.showCallDialog('110');
    expect(rig.controller.callDialogNumber).toBe('110');
    rig.controller.confirmCall();
    await Promise.resolve();
    expect(rig.urlLauncher.opened).toEqual(['tel:110']);
    expect(rig.controller.callDialogNumber).toBe('110');
    rig.controller.closeCallDialog();
    expect(rig.controller.callDialogNumber).toBeNull();
    expect(rig.urlLauncher.opened).toEqual(['tel:110']);
  });

  it('a phone that cannot open the link shows "Could not launch " and the number, and logs it', async () => {
    const rig = await emergencyRig();
    rig.urlLauncher.failNext();
    await expect(rig.controller.makePhoneCall('112')).resolves.toBeUndefined();
    expect(rig.snacks).toEqual([{ message: 'Could not launch 112', isError: true }]);
    expect(hooks.logs.texts()).toContain('[EMERGENCY] Could not launch 112');
  });

  it('a launcher that throws counts as one that cannot open the link', async () => {
    const rig = await emergencyRig();
    rig.urlLauncher.openUrl = () => Promise.reject(new Error('no activity'));
    await rig.controller.makePhoneCall('112');
    expect(rig.snacks).toEqual([{ message: 'Could not launch 112', isError: true }]);
  });

  it('never hands an empty number to the dialer', async () => {
    const rig = await emergencyRig();
    await rig.controller.makePhoneCall('');
    expect(rig.urlLauncher.opened).toEqual(['tel:112']);
  });
});
