import type { ApiResponse } from '@/core/api/api-response';
import { resetTrackingPorts, setTrackingPorts } from '@/core/tracking/tracking-ports';
import { changeRateInputs } from '@/core/tracking/tracking-rates';
import type { ApiGateway } from '@/core/api/api-gateway';
import type { OutboxSender } from '@/core/outbox/outbox';
import type { OutboxEntry } from '@/core/outbox/outbox-entries';
import { FakeBackgroundGeolocation } from '@/platform/background-geolocation/fake';
import { KeyValueStore } from '@/core/store/key-value-store';
import { FakeKeyValueBackend } from '@/platform/key-value/fake';
import { FakeLocalNotifications } from '@/platform/notifications/fake';
import { FakeSecureStorage } from '@/platform/secure-storage/fake';
import { checkinValue, readCheckin, type Checkin } from './checkin-model';
import { reminderIds, SafetyTimerStoreKeys } from './checkin-reminders';
import { CHECKIN_DONE_KIND, CHECKIN_EXTEND_KIND, setUpCheckins } from './checkin-senders';

const mockPhone = { notifications: new FakeLocalNotifications(), store: null as Promise<KeyValueStore> | null };
jest.mock('@/platform/notifications', () => ({
  get localNotifications() {
    return mockPhone.notifications;
  },
}));
jest.mock('@/core/store/open-store', () => ({ openStore: () => mockPhone.store }));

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
    const client = { postData: async () => answer(statusCode) } as unknown as ApiGateway;
    const senders = new Map(Object.entries(setUpCheckins(client)) as [string, OutboxSender][]);

    const entry = { kind, checkin: 7, key: 'key-1', minutes: 15 } as unknown as OutboxEntry;
    await senders.get(kind)!.send(entry);

    const { heartbeatInterval, recordAtLeastEveryMs } = await component.getState();
    expect({ heartbeatInterval, recordAtLeastEveryMs }).toEqual(expected ?? { heartbeatInterval: 300, recordAtLeastEveryMs: 300_000 });
  });
});

describe("a process without screens follows the service's answer with the reminders and the kept timer", () => {
  const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, '.000Z');
  const due = Date.now() + 20 * 60_000;
  const timer = (over: Partial<Checkin> = {}): Checkin => ({
    id: 7,
    startedAt: iso(due - 30 * 60_000),
    dueAt: iso(due),
    state: 'running',
    doneAt: null,
    firedAt: null,
    emergencyKey: null,
    contactsTold: null,
    ...over,
  });
  const other = { id: 8, dueAt: iso(due + 3_600_000) };

  async function phoneWithTimer(): Promise<KeyValueStore> {
    mockPhone.notifications = new FakeLocalNotifications();
    for (const id of [...reminderIds(timer()), ...reminderIds(other)]) {
      await mockPhone.notifications.schedule({ id, atMs: due, title: 'Safety timer', body: 'Check in' });
    }
    const store = await KeyValueStore.open(new FakeKeyValueBackend(), new FakeSecureStorage());
    await store.write(SafetyTimerStoreKeys.checkin, checkinValue(timer()));
    mockPhone.store = Promise.resolve(store);
    return store;
  }

  it.each<[string, string, number, Checkin | null, string[], Checkin | null]>([
    [
      'a "+15 min" taken: the reminders move to the new deadline',
      CHECKIN_EXTEND_KIND,
      200,
      timer({ dueAt: iso(due + 15 * 60_000) }),
      [...reminderIds(other), ...reminderIds({ id: 7, dueAt: iso(due + 15 * 60_000) })],
      timer({ dueAt: iso(due + 15 * 60_000) }),
    ],
    [
      'an "I\'m OK" taken: the reminders go, and the kept timer',
      CHECKIN_DONE_KIND,
      200,
      timer({ state: 'done', doneAt: iso(due - 60_000) }),
      reminderIds(other),
      null,
    ],
    ['the service has no such timer: the same', CHECKIN_DONE_KIND, 404, null, reminderIds(other), null],
    ['an answer without the timer: nothing moves', CHECKIN_EXTEND_KIND, 500, null, [...reminderIds(timer()), ...reminderIds(other)], timer()],
  ])('%s', async (_case, kind, statusCode, answered, reminders, kept) => {
    const store = await phoneWithTimer();
    setTrackingPorts({ component: new FakeBackgroundGeolocation() });
    const body = answered ? checkinValue(answered) : { message: 'no' };
    const reply: ApiResponse = { statusCode, statusText: null, body, bodyText: JSON.stringify(body), headers: {} };
    const senders = new Map(Object.entries(setUpCheckins({ postData: async () => reply } as unknown as ApiGateway)) as [string, OutboxSender][]);

    await senders.get(kind)!.send({ kind, checkin: 7, key: 'key-1', minutes: 15 } as unknown as OutboxEntry);

    expect((await mockPhone.notifications.scheduledIds()).sort()).toEqual([...reminders].sort());
    expect(readCheckin(store.read(SafetyTimerStoreKeys.checkin))).toEqual(kept);
  });
});
