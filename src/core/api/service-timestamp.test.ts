/*
 * Checks the timestamp text in both directions, with microseconds carried as the fraction of a
 * millisecond.
 */
import { parseServiceTimestamp, serviceTimestamp } from './service-timestamp';

describe('service timestamps', () => {
  const base = Date.UTC(2026, 2, 5, 14, 7, 9, 512);

  // A fraction of 0.0004 ms is 0.4 microseconds, which rounds to 0, so the three extra digits are
  // left out.
  it.each([
    [base, '2026-03-05T14:07:09.512Z'],
    [base + 0.334, '2026-03-05T14:07:09.512334Z'],
    [base + 0.0004, '2026-03-05T14:07:09.512Z'],
    [Date.UTC(1999, 11, 31, 23, 59, 59, 0), '1999-12-31T23:59:59.000Z'],
    [Date.UTC(2026, 0, 1, 0, 0, 0, 7) + 0.001, '2026-01-01T00:00:00.007001Z'],
  ])('%p is written %s', (epochMs, text) => {
    expect(serviceTimestamp(epochMs)).toBe(text);
  });

  it('reads its own form back, microseconds included', () => {
    // Doubles of this size are about 0.00024 ms apart, so the fraction is held only approximately
    // and is compared to within 0.0005.
    expect(parseServiceTimestamp('2026-03-05T14:07:09.512334Z')).toBeCloseTo(base + 0.334, 3);
    expect(parseServiceTimestamp('2026-03-05T14:07:09.512Z')).toBe(base);
  });

  it.each(['', '2026-03-05T14:07:09Z', '2026-03-05 14:07:09.512Z', '2026-03-05T14:07:09.512+01:00'])('does not read %p', (text) => {
    expect(parseServiceTimestamp(text)).toBeNaN();
  });
});
