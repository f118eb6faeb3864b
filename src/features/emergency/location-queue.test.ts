import { answer, emergencyRig, FakeEmergencyApi, settle, useEmergencyTestHooks } from './emergency-test-support';
import { queueEntryText } from './location-queue';

const hooks = useEmergencyTestHooks();

const records = () => hooks.logs.texts().filter((text) => text.startsWith('[EMERGENCY]'));
const T0 = Date.UTC(2026, 2, 5, 14, 7, 9, 512);
const entry = (latitude: number, longitude: number, at = T0) => queueEntryText(at, latitude, longitude);
const queued = (...entries: string[]) => ({ location_logs: JSON.stringify(entries) });

describe('queue entries', () => {
  it('are the JSON text of the moment and the position, whole values with ".0"', () => {
    expect(entry(48, -74)).toBe('{"activation_time":"2026-03-05T14:07:09.512Z","latitude":48.0,"longitude":-74.0}');
  });

  it('the location screen appends at the end, stamped with the current moment', async () => {
    const rig = await emergencyRig({ stored: queued(entry(1, 1)), started: false });
    rig.clock.now = T0 + 1_000;
    await rig.controller.queueOfflineLocation(40.71278, -74.006);
    const stored = rig.store.read('location_logs') as string[];
    expect(stored[0]).toBe(entry(1, 1));
    expect(stored[1]).toMatch(
      /^\{"activation_time":"2026-03-05T14:07:10\.512Z","latitude":40\.71278,"longitude":-74\.006,"key":"[0-9a-f-]{36}"\}$/,
    );
    expect(JSON.parse(rig.backend.entries.get('location_logs') ?? '[]')).toHaveLength(2);
    expect(rig.controller.queuedLocationCount()).toBe(2);
  });
});

describe('the queue flush', () => {
  it('on a change to wifi: one poll per entry in stored order, then an empty list', async () => {
    const api = new FakeEmergencyApi().always('POST /locations/create', answer(201));
    const rig = await emergencyRig({ stored: queued(entry(1, 10), entry(2, 20), entry(3, 30)), kinds: ['none'], started: false, api });
    rig.controller.startPendingDelivery();
    rig.connectivity.set(['wifi']);
    await settle(80);
    expect(rig.api.callsOf('POST /locations/create').map((call) => [call.body?.latitude, call.body?.longitude])).toEqual([
      [1, 10],
      [2, 20],
      [3, 30],
    ]);
    expect(rig.store.read('location_logs')).toEqual([]);
    expect(records()).toEqual(['[EMERGENCY] Syncing 3 offline location logs', '[EMERGENCY] Logs cleared after processing']);
  });

  it('sends nothing and logs nothing for an empty queue', async () => {
    const rig = await emergencyRig({ kinds: ['none'] });
    rig.connectivity.set(['wifi']);
    await settle(50);
    expect(rig.api.calls).toHaveLength(0);
    expect(records()).toEqual([]);
  });

  it('keeps an entry appended while it runs', async () => {
    const rig = await emergencyRig({ stored: queued(entry(1, 10)), started: false });
    rig.api.hold('POST /locations/create');
    const flush = rig.controller.checkOfflineEmergency();
    await settle();
    await rig.controller.queueOfflineLocation(9, 90);
    rig.api.held[0].release(answer(201));
    await flush;
    expect((rig.store.read('location_logs') as string[]).map((text) => JSON.parse(text))).toEqual([
      { activation_time: '2026-03-05T14:07:09.512Z', latitude: 9, longitude: 90, key: expect.any(String) },
    ]);
  });

  it('keeps the entries from a failed poll on, and sends them at the next flush', async () => {
    const rig = await emergencyRig({ stored: queued(entry(1, 10), entry(2, 20), entry(3, 30)), started: false });
    rig.api.reply('POST /locations/create', answer(201), answer(503, null, 'Service Unavailable'), answer(201));
    await rig.controller.checkOfflineEmergency();
    expect(rig.store.read('location_logs')).toEqual([entry(2, 20), entry(3, 30)]);
    expect(records()).toContain('[EMERGENCY] 2 offline location logs kept for the next sync');

    rig.api.always('POST /locations/create', answer(201));
    await rig.controller.checkOfflineEmergency();
    expect(rig.store.read('location_logs')).toEqual([]);
  });

  it('stops at a transport failure and keeps the rest in order', async () => {
    const rig = await emergencyRig({ stored: queued(entry(1, 10), entry(2, 20), entry(3, 30)), started: false });
    rig.api.reply('POST /locations/create', answer(201), answer(1, null, "Couldn't connect to the server."));
    await rig.controller.checkOfflineEmergency();
    expect(rig.api.callsOf('POST /locations/create')).toHaveLength(2);
    expect(rig.store.read('location_logs')).toEqual([entry(2, 20), entry(3, 30)]);
  });

  it('keeps every entry when the device identifier cannot be read', async () => {
    const rig = await emergencyRig({ stored: queued(entry(1, 10), entry(2, 20)), started: false });
    rig.deviceInfo.failNext();
    await rig.controller.checkOfflineEmergency();
    expect(rig.store.read('location_logs')).toEqual([entry(1, 10), entry(2, 20)]);
  });

  it('drops a malformed entry alone, with a warning record', async () => {
    const rig = await emergencyRig({
      stored: queued(entry(1, 10), 'not json', '{"activation_time":"x","latitude":"1","longitude":2}', entry(2, 20)),
      started: false,
    });
    rig.api.always('POST /locations/create', answer(201));
    await rig.controller.checkOfflineEmergency();
    expect(rig.api.callsOf('POST /locations/create')).toHaveLength(2);
    expect(rig.store.read('location_logs')).toEqual([]);
    expect(records().filter((text) => text.startsWith('[EMERGENCY] Dropped a malformed offline location entry'))).toHaveLength(2);
  });

  it('runs one flush at a time: a second change event joins the running one', async () => {
    const api = new FakeEmergencyApi().hold('POST /locations/create');
    const rig = await emergencyRig({ stored: queued(entry(1, 10), entry(2, 20)), kinds: ['none'], api });
    rig.connectivity.set(['wifi']);
    rig.connectivity.set(['wifi', 'mobile']);
    await settle();
    expect(rig.api.held).toHaveLength(1);
    rig.api.held[0].release(answer(201));
    await settle();
    rig.api.held[1].release(answer(201));
    await settle(50);
    expect(rig.api.callsOf('POST /locations/create')).toHaveLength(2);
    expect(rig.store.read('location_logs')).toEqual([]);
  });

  it('an offline event flushes nothing', async () => {
    const rig = await emergencyRig({ stored: queued(entry(1, 10)) });
    await settle(50);
    const before = rig.api.calls.length;
    rig.connectivity.set(['none']);
    await settle(50);
    expect(rig.api.calls).toHaveLength(before);
    expect(rig.controller.isOnline).toBe(false);
  });
});

describe('location polls', () => {
  it('sends the fix with the poll time and the device identifier, read afresh each time', async () => {
    const rig = await emergencyRig();
    rig.api.always('POST /locations/create', answer(201));
    await rig.controller.createLocationPoll();
    rig.deviceInfo.record = { ...rig.deviceInfo.record, id: 'second-id' };
    await rig.controller.createLocationPoll();
    expect(rig.api.callsOf('POST /locations/create').map((call) => call.body)).toEqual([
      { timestamp: '2026-03-05T14:07:09.512Z', latitude: 48.1372, longitude: 11.5756, device_identifier: 'test-device-id' },
      { timestamp: '2026-03-05T14:07:09.512Z', latitude: 48.1372, longitude: 11.5756, device_identifier: 'second-id' },
    ]);
    expect(records()).toContain('[EMERGENCY] Location created successfully!');
    expect(rig.snacks).toEqual([]);
  });

  it.each([
    ['a 500', answer(500, null, 'Internal Server Error'), 'Internal Server Error'],
    ['a 200 where a 201 is due', answer(200, {}, 'OK'), 'OK'],
  ])('after %s: an error banner with the status text, nothing queued', async (_what, reply, banner) => {
    const rig = await emergencyRig();
    rig.api.reply('POST /locations/create', reply);
    await rig.controller.createLocationPoll();
    expect(rig.snacks).toEqual([{ message: banner, isError: true }]);
    expect(rig.store.read('location_logs')).toBeUndefined();
    expect(rig.controller.isLoading).toBe(false);
  });

  it('a device identifier that cannot be read is logged, not an unhandled rejection', async () => {
    const rig = await emergencyRig();
    rig.deviceInfo.failNext(new Error('no id'));
    await expect(rig.controller.createLocationPoll()).resolves.toBeUndefined();
    expect(records()).toContain('[EMERGENCY] Sending a location poll failed: no id');
  });

  it('without a position sends nothing', async () => {
    const rig = await emergencyRig();
    rig.location.enabled = false;
    await rig.controller.createLocationPoll();
    expect(rig.api.calls).toHaveLength(0);
    expect(rig.snacks).toEqual([{ message: 'Please enable location service to proceed.', isError: true }]);
  });
});
