/*
 * Tests the scan plugin's scheduling on a Fastify instance with `scan` stubbed: one run during
 * registration, more on the interval, none after close.
 */
import fastify from 'fastify';
import { openTestLayer } from '../test-support/service-test-support';
import type { LiveNotices } from '../live/live-notices';
import checkinScan from './checkin-scan';
import { CheckinTimers } from './checkin-timers';

describe('the safety timers’ scan', () => {
  afterEach(() => jest.restoreAllMocks());

  it('scans at start and then every interval, gives the instance its timers, and stops scanning once the service closes', async () => {
    // Stubbed on the prototype, before registering, because the plugin constructs its own
    // `CheckinTimers`; the empty `live` below is therefore never used.
    const scan = jest.spyOn(CheckinTimers.prototype, 'scan').mockResolvedValue(0);
    const layer = await openTestLayer();
    const app = fastify();
    try {
      const log = { info: () => undefined, error: () => undefined };
      await app.register(checkinScan, { layer, now: Date.now, live: {} as LiveNotices, scanEveryMs: 10, log });
      expect(scan).toHaveBeenCalledTimes(1);
      expect(app.checkins).toBeInstanceOf(CheckinTimers);

      // At 10 ms per scan, 80 ms leaves room for about eight, though one suffices.
      await new Promise((resolve) => setTimeout(resolve, 80));
      expect(scan.mock.calls.length).toBeGreaterThan(1);

      await app.close();
      const afterClose = scan.mock.calls.length;
      await new Promise((resolve) => setTimeout(resolve, 60));
      expect(scan).toHaveBeenCalledTimes(afterClose);
    } finally {
      // Clears the interval even when an expectation fails before the close above.
      await app.close();
      await layer.close();
    }
  });
});
