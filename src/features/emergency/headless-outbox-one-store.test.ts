/**
 * A heartbeat delivery without screens and the app's start-up in the same
 * JavaScript runtime: both open the store through `openStore`, and on Android
 * the view of the store is the only truth (its backend has no read-back). Two
 * views would each write their own stale list over the other's.
 */
import { FakeConnectivity } from '@/platform/connectivity/fake';
import { FakeKeyValueBackend } from '@/platform/key-value/fake';
import { FakeLocation } from '@/platform/location/fake';
import { FakeSecureStorage } from '@/platform/secure-storage/fake';

const mockBackend = { current: new FakeKeyValueBackend() };
const mockSecure = { current: new FakeSecureStorage() };
jest.mock('@/platform/key-value', () => ({
  get keyValueBackend() {
    return mockBackend.current;
  },
}));
jest.mock('@/platform/secure-storage', () => ({
  get secureStorage() {
    return mockSecure.current;
  },
}));

const TAP_1 = '2026-03-05T14:07:09.512Z';
const TAP_2 = '2026-03-05T14:09:41.003Z';

function pendingIds(): string[] {
  return (JSON.parse(mockBackend.current.entries.get('pending_emergencies') ?? '[]') as string[]).map(
    (text) => (JSON.parse(text) as { id: string }).id,
  );
}

describe('one store per runtime', () => {
  it('the headless delivery of E1 does not wipe E2, kept by the app meanwhile', async () => {
    await jest.isolateModulesAsync(async () => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      const { openStore } = require('@/core/store/open-store') as typeof import('@/core/store/open-store');
      const { deliverPendingHeadless } = require('./headless-outbox') as typeof import('./headless-outbox');
      const { FakeEmergencyApi, answer, settle } = require('./emergency-test-support') as typeof import('./emergency-test-support');
      const { entryText } = require('@/core/outbox/outbox-entries') as typeof import('@/core/outbox/outbox-entries');
      const { PendingEntryList } = require('@/core/outbox/entry-lists') as typeof import('@/core/outbox/entry-lists');
      const { startTestLogging } = require('@/core/logging/logging-test-support') as typeof import('@/core/logging/logging-test-support');
      /* eslint-enable @typescript-eslint/no-require-imports */
      await startTestLogging();
      const e1 = {
        id: 'e1',
        kind: 'activation' as const,
        key: '6f1c1e4e-2b4f-4a8e-9d1e-0c9b7f3a1d01',
        activationTime: TAP_1,
        latitude: 48.1,
        longitude: 11.5,
      };
      const e2 = {
        id: 'e2',
        kind: 'activation' as const,
        key: '0a7e8c21-5d4b-4f3a-8b6c-2e1f9d7a3b02',
        activationTime: TAP_2,
        latitude: 48.2,
        longitude: 11.6,
      };
      mockBackend.current = new FakeKeyValueBackend({ pending_emergencies: JSON.stringify([entryText(e1)]) });
      mockSecure.current = new FakeSecureStorage();
      const api = new FakeEmergencyApi().hold('POST /emergency');

      // The heartbeat's delivery without screens opens the store and sends E1.
      const headless = deliverPendingHeadless(async () => ({ store: await openStore(), client: api }), {
        connectivity: new FakeConnectivity(['wifi']),
        location: new FakeLocation(),
      });
      for (let i = 0; i < 50 && api.held.length === 0; i++) await settle();
      expect(api.held.map((held) => held.call.headers?.['Idempotency-Key'])).toEqual([e1.key]);

      // The student opens the app and taps again: the app's start-up opens the store and keeps E2.
      const appStore = await openStore();
      await new PendingEntryList(appStore).append(e2);
      expect(pendingIds()).toEqual(['e1', 'e2']);

      // The service accepts E1; the headless side takes it out of the list.
      api.unhold('POST /emergency');
      api.held[0].release(answer(200, { id: 7, status: 'raised', timestamp: TAP_1 }));
      await headless;

      // E2 is never lost: still kept, or handed to the service by the same run.
      const sent = api.callsOf('POST /emergency').map((call) => call.headers?.['Idempotency-Key']);
      expect(pendingIds().includes('e2') || sent.includes(e2.key)).toBe(true);
      expect(pendingIds()).not.toContain('e1');
    });
  });

  it('two opens in one runtime share the one store; a failed open is tried afresh', async () => {
    await jest.isolateModulesAsync(async () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { openStore } = require('@/core/store/open-store') as typeof import('@/core/store/open-store');
      mockBackend.current = new FakeKeyValueBackend();
      mockSecure.current = new FakeSecureStorage();
      mockSecure.current.failNext(new Error('Keystore busy'));
      // An unreadable token entry counts as absent: this open still succeeds.
      const [a, b] = await Promise.all([openStore(), openStore()]);
      expect(a).toBe(b);
    });
    await jest.isolateModulesAsync(async () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { openStore } = require('@/core/store/open-store') as typeof import('@/core/store/open-store');
      const failing = new FakeKeyValueBackend();
      failing.loadAll = async () => {
        throw new Error('storage unavailable');
      };
      mockBackend.current = failing;
      await expect(openStore()).rejects.toThrow('storage unavailable');
      mockBackend.current = new FakeKeyValueBackend();
      await expect(openStore()).resolves.toBeDefined();
    });
  });
});
