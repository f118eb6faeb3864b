import { BackgroundGeolocationCore } from '@/platform/background-geolocation/core/background-geolocation-core';
import type { Config } from '@/platform/background-geolocation/types';
import { fullConfig, startupConfig } from './configure-background-geolocation';
import { EmergencyRates } from './emergency-rates';
import { TimerRates } from './timer-rates';
import { changeRateInputs } from './tracking-rates';

jest.mock('@/config', () => ({ config: () => ({ apiBaseUrl: 'http://127.0.0.1:1' }) }));

type Step = 'emergency on' | 'emergency off' | 'timer on' | 'timer off';
/** The rates in force: the faster ones while they last. */
const settings = (config: Config) => {
  const { heartbeatInterval, recordAtLeastEveryMs, fastRates } = config;
  const { distanceFilter, locationUpdateInterval } = fastRates ?? config;
  return { distanceFilter, locationUpdateInterval, heartbeatInterval, recordAtLeastEveryMs };
};

/** The real component over a driver that only takes its calls. */
function component(): BackgroundGeolocationCore {
  return new BackgroundGeolocationCore({
    driver: {
      startUpdates: async () => undefined,
      stopUpdates: async () => undefined,
      currentPosition: async () => Promise.reject(new Error('no fix')),
      battery: async () => ({ level: null, is_charging: null }),
    },
  });
}

afterEach(() => changeRateInputs({ emergencyActive: false, timerRunning: false }));

describe('an emergency and a safety timer at once', () => {
  it.each<[string, Step[], Config, Config, Config]>([
    [
      'the emergency ends while the timer runs',
      ['emergency on', 'timer on', 'emergency off'],
      { distanceFilter: 100, locationUpdateInterval: 180_000, heartbeatInterval: 300, recordAtLeastEveryMs: 300_000 },
      { distanceFilter: 100, locationUpdateInterval: 180_000, heartbeatInterval: 300, recordAtLeastEveryMs: 300_000 },
      { distanceFilter: 100, locationUpdateInterval: 180_000, heartbeatInterval: 300, recordAtLeastEveryMs: 300_000 },
    ],
    [
      'the timer ends while the emergency is active',
      ['timer on', 'emergency on', 'timer off'],
      { distanceFilter: 10, locationUpdateInterval: 15_000, heartbeatInterval: 900, recordAtLeastEveryMs: 0 },
      { distanceFilter: 10, locationUpdateInterval: 15_000, heartbeatInterval: 900, recordAtLeastEveryMs: 0 },
      { distanceFilter: 10, locationUpdateInterval: 15_000, heartbeatInterval: 900, recordAtLeastEveryMs: 0 },
    ],
    [
      'both run, then a later configuration',
      ['timer on', 'emergency on'],
      { distanceFilter: 10, locationUpdateInterval: 15_000, heartbeatInterval: 300, recordAtLeastEveryMs: 300_000 },
      { distanceFilter: 10, locationUpdateInterval: 15_000, heartbeatInterval: 300, recordAtLeastEveryMs: 300_000 },
      { distanceFilter: 10, locationUpdateInterval: 15_000, heartbeatInterval: 300, recordAtLeastEveryMs: 300_000 },
    ],
  ])(
    '%s: neither undoes the other, nor does a later full or start-up configuration',
    async (_case, steps, afterSteps, afterFull, afterStartup) => {
      const tracking = component();
      await tracking.ready(fullConfig('a', 'r'));
      await tracking.start();
      const now = Date.parse('2026-12-21T22:10:00.000Z');
      const timer = new TimerRates({ component: () => tracking, now: () => now });
      const emergency = new EmergencyRates({ setConfig: (config) => tracking.setConfig(config), now: () => Date.now() });
      const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
      try {
        for (const step of steps) {
          if (step === 'emergency on') emergency.follow(Date.now() - 60_000);
          if (step === 'emergency off') emergency.follow(null);
          if (step === 'timer on') timer.follow(true);
          if (step === 'timer off') timer.follow(false);
          await flush();
        }
        expect(settings(await tracking.getState())).toEqual(afterSteps);
        expect(settings(await tracking.ready(fullConfig('a', 'r')))).toMatchObject(afterFull);
        expect(settings(await tracking.ready(startupConfig()))).toEqual(afterStartup);
      } finally {
        timer.close();
        emergency.close();
        // Closing hands the component one more change: stopped after it.
        await flush();
        tracking.dispose();
      }
    },
  );
});
