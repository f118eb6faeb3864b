import { EMERGENCY_RATES, EMERGENCY_RATES_MS, EmergencyRates } from './emergency-rates';

const CONFIGURED = { fastRates: null };
const fastUntil = (until: number) => ({ fastRates: { ...EMERGENCY_RATES, until } });

function rig() {
  const clock = { now: Date.UTC(2026, 2, 5, 14, 0, 0) };
  const configs: unknown[] = [];
  const rates = new EmergencyRates({
    setConfig: async (config) => {
      configs.push(config);
    },
    now: () => clock.now,
  });
  return { clock, configs, rates };
}

afterEach(() => jest.useRealTimers());

describe('tracking rates while an emergency is active', () => {
  it('speeds up at the tap and returns to the configured rates 2 hours after it', async () => {
    jest.useFakeTimers();
    const { clock, configs, rates } = rig();
    rates.follow(clock.now);
    await jest.advanceTimersByTimeAsync(0);
    // The component is told when they end, so it ends them on time itself.
    expect(configs).toEqual([fastUntil(clock.now + EMERGENCY_RATES_MS)]);
    expect(EMERGENCY_RATES).toEqual({ distanceFilter: 10, locationUpdateInterval: 15_000 });
    // The same emergency again (a re-render, a restart of the reaction) changes nothing.
    rates.follow(clock.now);
    await jest.advanceTimersByTimeAsync(EMERGENCY_RATES_MS - 1);
    expect(configs).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(configs).toEqual([fastUntil(clock.now + EMERGENCY_RATES_MS), CONFIGURED]);
    expect(rates.isFast).toBe(false);
  });

  it('returns at once when the student is safe, and never speeds up for an emergency over 2 hours old', async () => {
    const { clock, configs, rates } = rig();
    rates.follow(clock.now - 60_000);
    rates.follow(null);
    await Promise.resolve();
    await Promise.resolve();
    expect(configs).toEqual([fastUntil(clock.now - 60_000 + EMERGENCY_RATES_MS), CONFIGURED]);
    rates.follow(clock.now - EMERGENCY_RATES_MS);
    rates.follow(null);
    await Promise.resolve();
    expect(configs).toHaveLength(2);
    rates.close();
  });
});
