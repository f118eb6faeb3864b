import { FakeBackgroundGeolocation, sampleLocation } from '@/platform/background-geolocation/fake';
import { fullConfig } from './configure-background-geolocation';
import { CONFIGURED_HEARTBEAT_S, TIMER_HEARTBEAT_S, TIMER_LEAST_RATE_MS, TimerRates } from './timer-rates';

jest.mock('@/config', () => ({ config: () => ({ apiBaseUrl: 'http://127.0.0.1:1' }) }));

describe('tracking while a safety timer runs', () => {
  it('a position and a heartbeat at least every 5 minutes, also in a later full configuration; the configured rates again at the end', async () => {
    const component = new FakeBackgroundGeolocation();
    const setConfig = jest.spyOn(component, 'setConfig');
    const rates = new TimerRates({ component: () => component, now: () => Date.now() });
    rates.follow(true);
    rates.follow(true);
    await Promise.resolve();
    await Promise.resolve();
    expect(setConfig.mock.calls.map(([config]) => config)).toEqual([
      { heartbeatInterval: TIMER_HEARTBEAT_S, recordAtLeastEveryMs: TIMER_LEAST_RATE_MS },
    ]);
    expect(fullConfig('a', 'r')).toMatchObject({ heartbeatInterval: TIMER_HEARTBEAT_S, recordAtLeastEveryMs: 300_000 });
    rates.follow(false);
    await Promise.resolve();
    await Promise.resolve();
    expect(setConfig.mock.calls.at(-1)?.[0]).toEqual({ heartbeatInterval: CONFIGURED_HEARTBEAT_S, recordAtLeastEveryMs: 0 });
    expect(fullConfig('a', 'r')).toMatchObject({ heartbeatInterval: CONFIGURED_HEARTBEAT_S, recordAtLeastEveryMs: 0 });
  });

  it('a student standing still: each heartbeat without a fresh position takes one; none once the timer is over', async () => {
    const component = new FakeBackgroundGeolocation();
    const now = Date.parse('2026-12-21T22:10:00.000Z');
    const fixes = jest.spyOn(component, 'getCurrentPosition');
    const rates = new TimerRates({ component: () => component, now: () => now });
    rates.follow(true);
    const heartbeat = (timestamp: string) => component.emit('heartbeat', { location: sampleLocation({ timestamp, is_moving: false }) });
    heartbeat('2026-12-21T22:04:00.000Z');
    heartbeat('2026-12-21T22:09:30.000Z');
    await Promise.resolve();
    expect(fixes).toHaveBeenCalledTimes(1);
    expect(fixes.mock.calls[0][0]).toMatchObject({ persist: true, samples: 1 });
    rates.close();
    heartbeat('2026-12-21T22:04:00.000Z');
    expect(fixes).toHaveBeenCalledTimes(1);
  });
});
