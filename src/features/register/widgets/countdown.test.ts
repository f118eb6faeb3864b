import { formatTime } from './countdown';

describe('formatTime', () => {
  it.each([
    [600, '10:00'],
    [599, '9:59'],
    [65, '1:05'],
    [60, '1:00'],
    [5, '0:05'],
    [0, '0:00'],
    [-3, '0:00'],
  ])('%i s -> %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});
