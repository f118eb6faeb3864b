import type { ApiResponse } from '@/core/api/api-response';
import { resetTrackingPorts, setTrackingPorts } from '@/core/tracking/tracking-ports';
import { changeRateInputs } from '@/core/tracking/tracking-rates';
import type { EmergencyOutbox, OutboxSender } from '@/features/emergency/emergency-outbox';
import type { ApiGateway } from '@/features/emergency/emergency-repo';
import type { PendingEmergency } from '@/features/emergency/pending-emergencies';
import { FakeBackgroundGeolocation } from '@/platform/background-geolocation/fake';
import { CHECKIN_DONE_KIND, CHECKIN_EXTEND_KIND, setUpCheckins } from './checkin-senders';

const answer = (statusCode: number): ApiResponse => ({ statusCode, statusText: null, body: { id: 7 }, bodyText: '{"id":7}', headers: {} });

afterEach(() => {
  resetTrackingPorts();
  changeRateInputs({ timerRunning: false });
});

describe('the outbox without screens (the app closed)', () => {
  it.each([
    [
      'an "I\'m OK" the service took ends the timer\'s least rate and short heartbeat',
      CHECKIN_DONE_KIND,
      200,
      { heartbeatInterval: 900, recordAtLeastEveryMs: 0 },
    ],
    ['a "+15 min" leaves them', CHECKIN_EXTEND_KIND, 200, null],
    ['an "I\'m OK" the service refused leaves them', CHECKIN_DONE_KIND, 404, null],
  ])('%s', async (_case, kind, statusCode, expected) => {
    const component = new FakeBackgroundGeolocation();
    await component.setConfig({ heartbeatInterval: 300, recordAtLeastEveryMs: 300_000 });
    setTrackingPorts({ component });
    changeRateInputs({ timerRunning: true });
    const senders = new Map<string, OutboxSender>();
    const outbox = { registerSender: (name: string, sender: OutboxSender) => senders.set(name, sender) } as unknown as EmergencyOutbox;
    const client = { postData: async () => answer(statusCode) } as unknown as ApiGateway;
    setUpCheckins(outbox, client);

    const entry = { kind, checkin: 7, key: 'key-1', minutes: 15 } as unknown as PendingEmergency;
    await senders.get(kind)!.send(entry);

    const { heartbeatInterval, recordAtLeastEveryMs } = await component.getState();
    expect({ heartbeatInterval, recordAtLeastEveryMs }).toEqual(expected ?? { heartbeatInterval: 300, recordAtLeastEveryMs: 300_000 });
  });
});
