import { StoreKeys } from '@/core/store/key-value-store';
import { answer, emergencyRig, FakeEmergencyApi, settle, useEmergencyTestHooks } from './emergency-test-support';

useEmergencyTestHooks();
const TAP = '2026-03-05T14:07:09.512Z';
const storedPending = (rig: { backend: { entries: Map<string, string> } }) =>
  (JSON.parse(rig.backend.entries.get('pending_emergencies') ?? '[]') as string[]).map((text) => JSON.parse(text) as Record<string, unknown>);

afterEach(() => {
  jest.useRealTimers();
});

describe("I'm safe", () => {
  it('after a delivered activation: one mark with the activation key, sent once, and the emergency is no longer active', async () => {
    const rig = await emergencyRig();
    rig.api.reply('POST /emergency', answer(200, { id: 1, message: 'Emergency received.', contacts_told: 2 }));
    await rig.controller.createEmergency();
    await settle();
    const outbox = rig.controller.outbox;
    expect(outbox.isEmergencyActive).toBe(true);
    expect(outbox.activeEmergency?.contactsTold).toBe(2);
    const activationKey = rig.api.callsOf('POST /emergency')[0].headers?.['Idempotency-Key'];
    expect(activationKey).toBeDefined();

    expect((await outbox.markSafe()).done).toBe('kept');
    await settle();
    const marks = rig.api.callsOf('POST /emergency/safe');
    expect(marks.map((call) => call.body)).toEqual([{ key: activationKey }]);
    expect(marks[0].headers?.['Idempotency-Key']).not.toBe(activationKey);
    expect(outbox.isEmergencyActive).toBe(false);
    expect(storedPending(rig)).toEqual([]);
    // A second press has nothing to mark.
    expect((await outbox.markSafe()).done).toBe('none');
    await outbox.deliverPendingEmergencies();
    expect(rig.api.callsOf('POST /emergency/safe')).toHaveLength(1);
  });

  it('offline: the activation not yet sent is withdrawn and nothing goes out, also when back online', async () => {
    const rig = await emergencyRig({ kinds: ['none'] });
    await rig.controller.createEmergency();
    await settle();
    expect(storedPending(rig)).toHaveLength(1);
    expect((await rig.controller.outbox.markSafe()).done).toBe('withdrawn');
    expect(storedPending(rig)).toEqual([]);
    expect(rig.controller.outbox.isEmergencyActive).toBe(false);
    rig.connectivity.set(['wifi']);
    await settle();
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(0);
    expect(rig.api.callsOf('POST /emergency/safe')).toHaveLength(0);
  });

  it('while the activation request is out: the mark follows it, never before it', async () => {
    const api = new FakeEmergencyApi().hold('POST /emergency');
    const rig = await emergencyRig({ api });
    void rig.controller.createEmergency();
    await settle();
    expect(api.held).toHaveLength(1);
    expect((await rig.controller.outbox.markSafe()).done).toBe('kept');
    await settle();
    expect(api.callsOf('POST /emergency/safe')).toHaveLength(0);
    // The first answer is lost: the activation stays pending and the mark waits behind it.
    api.held[0].release(answer(503, null));
    await settle();
    expect(api.callsOf('POST /emergency/safe')).toHaveLength(0);
    api.unhold('POST /emergency');
    await rig.controller.outbox.deliverPendingEmergencies();
    await settle();
    const order = api.calls.filter((call) => call.path.startsWith('/emergency')).map((call) => call.path);
    expect(order).toEqual(['/emergency', '/emergency', '/emergency/safe']);
    expect(storedPending(rig)).toEqual([]);
  });

  it('a kept mark outlasts a restart and is delivered once', async () => {
    const rig = await emergencyRig({ kinds: ['wifi'] });
    await rig.controller.createEmergency();
    await settle();
    rig.connectivity.set(['none']);
    await settle();
    await rig.controller.outbox.markSafe();
    expect(storedPending(rig)).toMatchObject([{ kind: 'safe', activation_time: TAP, latitude: null }]);
    const stored = Object.fromEntries(rig.backend.entries);
    const restarted = await emergencyRig({ stored });
    await settle();
    expect(restarted.api.callsOf('POST /emergency/safe')).toHaveLength(1);
    expect(restarted.controller.outbox.isEmergencyActive).toBe(false);
    expect(storedPending(restarted)).toEqual([]);
    await restarted.controller.outbox.deliverPendingEmergencies();
    expect(restarted.api.callsOf('POST /emergency/safe')).toHaveLength(1);
  });

  it('stays open for as long as the service says so, also a day later, and ends when a read says none is open', async () => {
    const rig = await emergencyRig();
    await rig.store.write(StoreKeys.accessToken, 'token');
    await rig.controller.createEmergency();
    await settle();
    rig.clock.now += 3 * 24 * 3600_000;
    expect(rig.controller.outbox.isEmergencyActive).toBe(true);
    rig.api.reply('GET /emergency/current', answer(404, { message: 'No emergency of this account is open.', statusCode: 404 }));
    await rig.controller.refreshOpenEmergency();
    expect(rig.controller.outbox.isEmergencyActive).toBe(false);
  });
});
