import { formatIsoDay, isDayWithin, parseIsoDay, startOfLocalDay } from './day';

describe('formatIsoDay', () => {
  it.each([
    [new Date(2001, 0, 5, 23, 59), '2001-01-05'],
    [new Date(1900, 0, 1), '1900-01-01'],
    [new Date(1999, 11, 31, 0, 0, 1), '1999-12-31'],
  ])('%s -> %s', (date, text) => {
    expect(formatIsoDay(date)).toBe(text);
  });
});

describe('parseIsoDay', () => {
  it('reads a day as local midnight', () => {
    expect(parseIsoDay('2004-02-29')).toEqual(new Date(2004, 1, 29));
  });

  it('keeps two-digit years as they are written', () => {
    expect(parseIsoDay('0050-06-01')?.getFullYear()).toBe(50);
  });

  it.each(['', '2003-02-29', '2001-13-01', '2001-00-10', '2001-1-5', '01/05/2001', '2001-01-05T00:00'])('refuses %p', (text) => {
    expect(parseIsoDay(text)).toBeNull();
  });

  it('reads back what formatIsoDay writes', () => {
    const day = new Date(1987, 6, 14);
    expect(parseIsoDay(formatIsoDay(day))).toEqual(day);
  });
});

describe('isDayWithin', () => {
  const min = new Date(1900, 0, 1);
  const max = new Date(2024, 5, 10, 15, 30);

  it.each([
    ['the first day', new Date(1900, 0, 1), true],
    ['the day before the first', new Date(1899, 11, 31), false],
    ['the last day, before the time of the limit', new Date(2024, 5, 10), true],
    ['the last day, after the time of the limit', new Date(2024, 5, 10, 23, 0), true],
    ['the day after the last', new Date(2024, 5, 11), false],
  ])('%s', (_case, date, expected) => {
    expect(isDayWithin(date, min, max)).toBe(expected);
  });
});

it('startOfLocalDay drops the time of day', () => {
  expect(startOfLocalDay(new Date(2010, 3, 7, 18, 45, 12, 300))).toEqual(new Date(2010, 3, 7));
});
