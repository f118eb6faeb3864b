import { FakeBackgroundGeolocation } from '@/platform/background-geolocation/fake';
import type { Config } from '@/platform/background-geolocation/types';
import { fullConfig, startupConfig } from './configure-background-geolocation';
import { EmergencyRates } from './emergency-rates';
import { TimerRates } from './timer-rates';
import { changeRateInputs } from './tracking-rates';

jest.mock('@/config', () => ({ config: () => ({ apiBaseUrl: 'http://127.0.0.1:1' }) }));

type Step = 'emergency on' | 'emergency off' | 'timer on' | 'timer off';
const settings = (config: Config) => {
  const { distanceFilter, locationUpdateInterval, heartbeatInterval, recordAtLeastEveryMs } = config;
  return { distanceFilter, locationUpdateInterval, heartbeatInterval, recordAtLeastEveryMs };
};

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
      const component = new FakeBackgroundGeolocation();
      const now = Date.parse('2026-12-21T22:10:00.000Z');
      const timer = new TimerRates({ component: () => component, now: () => now });
      const emergency = new EmergencyRates({ setConfig: (config) => component.setConfig(config), now: () => now });
      const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
      try {
        for (const step of steps) {
          if (step === 'emergency on') emergency.follow(now - 60_000);
          if (step === 'emergency off') emergency.follow(null);
          if (step === 'timer on') timer.follow(true);
          if (step === 'timer off') timer.follow(false);
          await flush();
        }
        expect(settings(await component.getState())).toEqual(afterSteps);
        expect(settings(await component.ready(fullConfig('a', 'r')))).toMatchObject(afterFull);
        expect(settings(await component.ready(startupConfig()))).toEqual(afterStartup);
      } finally {
        timer.close();
        emergency.close();
      }
    },
  );
});
