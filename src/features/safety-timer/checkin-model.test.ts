import { installKeyTexts, resetKeyTexts } from '@/core/i18n/i18n-test-support';
import { minutesUntil, parseTimeOfDay, readCheckin, timeLeftText } from './checkin-model';
import { timeFieldVerdict } from './safety-timer-screen';

// These tests name the texts they find by key.
beforeEach(installKeyTexts);
afterEach(resetKeyTexts);

// Local times: the tests run in the machine's zone, so every instant is made from local parts.
const at = (hours: number, minutes: number, seconds = 0) => new Date(2026, 11, 21, hours, minutes, seconds).getTime();

describe('a deadline at a time of day', () => {
  it.each([
    ['23:40', at(23, 0), 40],
    ['23:40', at(23, 0, 30), 40], // rounded up: the deadline never falls before 23:40
    ['0:15', at(23, 50), 25], // past midnight
    ['14:00', at(14, 0), 1440], // now is not "next": tomorrow's
    ['9.05', at(9, 0), 5],
  ])('%s at %p is %p minutes away', (text, now, minutes) => {
    const time = parseTimeOfDay(text);
    expect(time).not.toBeNull();
    expect(minutesUntil(time!, now)).toBe(minutes);
  });

  it.each(['', '24:00', '12:60', '1230', 'ab:cd', '12:3'])('%p is no time of day', (text) => {
    expect(parseTimeOfDay(text)).toBeNull();
  });

  it.each([
    ['', null],
    ['25:00', { error: 'timerTimeInvalid' }],
    ['14:04', { error: 'timerOutOfRange' }], // 4 minutes
    ['18:01', { error: 'timerOutOfRange' }], // 241 minutes
    ['14:05', { minutes: 5, time: '14:05' }],
    ['18:00', { minutes: 240, time: '18:00' }],
    ['7:30', { error: 'timerOutOfRange' }], // tomorrow morning
  ])('the field with %p: %p', (text, verdict) => {
    expect(timeFieldVerdict(text, at(14, 0))).toEqual(verdict);
  });
});

describe('the time left', () => {
  it.each([
    [0, '0 min'],
    [-5_000, '0 min'],
    [1, '1 min'],
    [60_000, '1 min'],
    [60_001, '2 min'],
    [65 * 60_000, '1 h 05 min'],
    [120 * 60_000, '2 h 00 min'],
  ])('%p ms left: %p', (left, shown) => {
    expect(timeLeftText(1_000_000 + left, 1_000_000)).toBe(shown);
  });
});

describe('reading a timer', () => {
  const good = {
    id: 3,
    started_at: '2026-12-21T22:00:00.000Z',
    due_at: '2026-12-21T22:40:00.000Z',
    state: 'fired',
    done_at: null,
    fired_at: '2026-12-21T22:42:00.000Z',
    emergency_key: 'k',
    contacts_told: 2,
  };

  it('takes the service form', () => {
    expect(readCheckin(good)).toEqual({
      id: 3,
      startedAt: good.started_at,
      dueAt: good.due_at,
      state: 'fired',
      doneAt: null,
      firedAt: good.fired_at,
      emergencyKey: 'k',
      contactsTold: 2,
    });
    // A count that is not one is not taken for "no one" (nor for anyone).
    expect(readCheckin({ ...good, contacts_told: -1 })?.contactsTold).toBeNull();
    expect(readCheckin({ ...good, contacts_told: undefined } as never)?.contactsTold).toBeNull();
    expect(readCheckin({ ...good, contacts_told: 0 })?.contactsTold).toBe(0);
  });

  it.each([
    ['no id', { ...good, id: undefined }],
    ['a text id', { ...good, id: '3' }],
    ['an unknown state', { ...good, state: 'paused' }],
    ['a deadline that is no time', { ...good, due_at: '22:40' }],
    ['a fired time that is no time', { ...good, fired_at: 12 }],
  ])('refuses %s', (_what, value) => {
    expect(readCheckin(value as never)).toBeNull();
  });
});
