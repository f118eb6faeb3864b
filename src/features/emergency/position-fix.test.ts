import { FakeLocation } from '@/platform/location/fake';
import { FRESH_FIX_TIME_LIMIT_MS, takeBoundedFix } from './position-fix';

const NOW = Date.UTC(2026, 2, 5, 14, 7, 9);

function location(): FakeLocation {
  const fake = new FakeLocation();
  fake.now = () => NOW;
  return fake;
}

const at = (ageMs: number, latitude = 1, longitude = 2) => ({ latitude, longitude, accuracy: 10, timestamp: NOW - ageMs });

describe('the bounded fix', () => {
  afterEach(() => jest.useRealTimers());

  it('takes a cached position up to 60 s old at once, without a fresh fix', async () => {
    const fake = location();
    fake.lastKnown = at(59_000, 10, 20);
    expect(await takeBoundedFix(fake)).toEqual({ ok: true, position: at(59_000, 10, 20), source: 'recent' });
    expect(fake.calls.some((call) => call.startsWith('currentPosition'))).toBe(false);
  });

  it('asks for a fresh fix, limited to 10 s, when the cached position is older', async () => {
    const fake = location();
    fake.lastKnown = at(61_000);
    const outcome = await takeBoundedFix(fake);
    expect(outcome).toMatchObject({ ok: true, source: 'fresh', position: { latitude: 48.1372 } });
    expect(fake.calls).toContain(`currentPosition(${FRESH_FIX_TIME_LIMIT_MS})`);
  });

  it('falls back to the cached position of any age when no fix comes within 10 s', async () => {
    jest.useFakeTimers();
    const fake = location();
    fake.holdFixes();
    fake.lastKnown = at(3_600_000, 5, 6);
    const result = takeBoundedFix(fake);
    await jest.advanceTimersByTimeAsync(FRESH_FIX_TIME_LIMIT_MS - 1);
    expect(fake.pending).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ ok: true, position: at(3_600_000, 5, 6), source: 'stale' });
  });

  it('has no position when the fix fails and nothing is cached', async () => {
    const fake = location();
    fake.failNextFix(new Error('GPS lost'));
    expect(await takeBoundedFix(fake)).toEqual({ ok: false, reason: 'failed', error: 'GPS lost' });
  });

  it('counts a failing cache as an empty one', async () => {
    const fake = location();
    fake.lastKnownPosition = () => Promise.reject(new Error('cache unavailable'));
    expect(await takeBoundedFix(fake)).toMatchObject({ ok: true, source: 'fresh' });
  });

  it.each([
    ['services off', { enabled: false }, { ok: false, reason: 'servicesOff' }, []],
    ['denied, then granted in the request', { permission: 'denied', requestAnswer: 'whileInUse' }, { ok: true }, ['requestPermission']],
    [
      'denied, still denied after the request',
      { permission: 'denied', requestAnswer: 'denied' },
      { ok: false, reason: 'denied' },
      ['requestPermission'],
    ],
    [
      'denied, permanently after the request',
      { permission: 'denied', requestAnswer: 'deniedForever' },
      { ok: false, reason: 'deniedForever' },
      ['requestPermission'],
    ],
    ['permanently denied: no prompt', { permission: 'deniedForever' }, { ok: false, reason: 'deniedForever' }, []],
    ['always', { permission: 'always' }, { ok: true }, []],
  ] as const)('%s', async (_what, setup, expected, requests) => {
    const fake = Object.assign(location(), setup);
    expect(await takeBoundedFix(fake)).toMatchObject(expected);
    expect(fake.calls.filter((call) => call === 'requestPermission')).toEqual(requests);
  });
});
