import { act, renderHook } from '@testing-library/react-native';
import { formatTime, useCountdown, type CountdownOptions } from './countdown';

describe('formatTime', () => {
  it.each([
    [600, '10:00'],
    [599, '9:59'],
    [65, '1:05'],
    [61, '1:01'],
    [60, '1:00'],
    [5, '0:05'],
    [0, '0:00'],
    [-3, '0:00'],
  ])('%i s -> %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('useCountdown', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const seconds = (n: number) => act(() => jest.advanceTimersByTime(n * 1000));

  it.each<[string, CountdownOptions, number[]]>([
    // [what, options, secondsLeft after 0 s, 1 s, 3 s more]
    ['starts at once on mount', { startAtOnce: true }, [600, 599, 596]],
    ['waits for restart when not told to start at once', {}, [600, 600, 600]],
    ['counts from the given start', { seconds: 2, startAtOnce: true }, [2, 1, 0]],
  ])('%s', (_what, options, expected) => {
    const { result } = renderHook(() => useCountdown(options));
    const seen = [result.current.secondsLeft];
    seconds(1);
    seen.push(result.current.secondsLeft);
    seconds(3);
    seen.push(result.current.secondsLeft);
    expect(seen).toEqual(expected);
  });

  it('restart starts from the top again with a single timer, which stops at 0', () => {
    const { result } = renderHook(() => useCountdown({ seconds: 5 }));
    act(() => result.current.restart());
    seconds(3);
    expect(result.current.secondsLeft).toBe(2);
    act(() => result.current.restart());
    expect(result.current.secondsLeft).toBe(5);
    seconds(1);
    // One tick per second, not two: the earlier timer is gone.
    expect(result.current.secondsLeft).toBe(4);
    seconds(10);
    expect(result.current.secondsLeft).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each<[string, CountdownOptions]>([
    ['started on mount', { startAtOnce: true }],
    ['started by restart', {}],
  ])('ends its timer with the component (%s), and a later restart starts none', (_what, options) => {
    const { result, unmount } = renderHook(() => useCountdown(options));
    act(() => result.current.restart());
    expect(jest.getTimerCount()).toBe(1);
    const { restart } = result.current;
    unmount();
    expect(jest.getTimerCount()).toBe(0);
    restart();
    expect(jest.getTimerCount()).toBe(0);
  });
});
