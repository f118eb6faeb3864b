/*
 * Pins the number text sent for coordinates, from single values through whole objects to a request
 * body, where the text must survive encodeJsonBody instead of being shortened to 48 as a plain
 * number would be.
 */
import { encodeJsonBody } from '@/core/api/json-body';
import { jsonNumberText, jsonNumberValue, jsonObjectText } from './json-number';

describe('the number form', () => {
  // Negative zero takes its own path, since String(-0) is "0" and would lose the sign. For 1.5e-7
  // the digits are 15 and the point lands at 1 - 7 = -6, so six zeros go between "0." and 15.
  it.each([
    [48, '48.0'],
    [-74, '-74.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [40.7128, '40.7128'],
    [-74.006, '-74.006'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1.5e-7, '0.00000015'],
    [-2e-9, '-0.000000002'],
    [1e21, '1000000000000000000000.0'],
    [179.99999999999997, '179.99999999999997'],
  ])('%p is written %s', (value, text) => {
    expect(jsonNumberText(value)).toBe(text);
  });

  it('reads back the same double for awkward coordinates', () => {
    // Number.MIN_VALUE and 1e-300 print with exponents, so they are expanded to hundreds of zeros
    // and must still parse to the identical double.
    const values = [48.137154, 11.576124, -33.8688, 151.2093, 89.99999999999999, Number.MIN_VALUE, 1e-300, 123456789.123456];
    for (const value of values) {
      expect(Object.is(JSON.parse(jsonNumberText(value)), value)).toBe(true);
    }
  });

  it.each([Number.NaN, Infinity, -Infinity])('refuses %p, which JSON cannot hold', (value) => {
    expect(() => jsonNumberText(value)).toThrow(RangeError);
  });

  it('writes objects with members in the given order', () => {
    expect(
      jsonObjectText([
        ['activation_time', '2026-03-05T14:07:09.512Z'],
        ['latitude', 48],
        ['longitude', 11.5],
      ]),
    ).toBe('{"activation_time":"2026-03-05T14:07:09.512Z","latitude":48.0,"longitude":11.5}');
  });

  it('gives body values that the API client writes in the number form', () => {
    expect(encodeJsonBody({ latitude: jsonNumberValue(48), longitude: jsonNumberValue(-0.000001) })).toBe(
      '{"latitude":48.0,"longitude":-0.000001}',
    );
    expect(() => jsonNumberValue(Number.NaN)).toThrow(RangeError);
  });
});
