import * as ExpoLocation from 'expo-location';
import { locationService as android } from './index.native';
import { locationService as web } from './index.web';
import { LocationTimeoutError } from './types';

jest.mock('expo-location', () => ({
  hasServicesEnabledAsync: jest.fn(async () => true),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(async () => ({ granted: false })),
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  Accuracy: { Highest: 6 },
}));

const mockExpo = ExpoLocation as unknown as Record<
  | 'getForegroundPermissionsAsync'
  | 'requestForegroundPermissionsAsync'
  | 'getBackgroundPermissionsAsync'
  | 'getCurrentPositionAsync'
  | 'getLastKnownPositionAsync',
  jest.Mock
>;

const fix = (timestamp: number, accuracy: number | null = 5) => ({
  coords: { latitude: 48.1, longitude: 11.5, accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
  timestamp,
});

afterEach(() => {
  jest.useRealTimers();
  jest.clearAllMocks();
});

describe('Android location', () => {
  it.each([
    [{ granted: true, canAskAgain: true }, { granted: false }, 'whileInUse'],
    [{ granted: true, canAskAgain: true }, { granted: true }, 'always'],
    [{ granted: false, canAskAgain: true }, { granted: false }, 'denied'],
    [{ granted: false, canAskAgain: false }, { granted: false }, 'deniedForever'],
  ])('foreground %j with background %j is %s', async (foreground, background, expected) => {
    mockExpo.getForegroundPermissionsAsync.mockResolvedValueOnce(foreground);
    mockExpo.requestForegroundPermissionsAsync.mockResolvedValueOnce(foreground);
    mockExpo.getBackgroundPermissionsAsync.mockResolvedValue(background);
    expect(await android.checkPermission()).toBe(expected);
    expect(await android.requestPermission()).toBe(expected);
  });

  it('asks for the highest accuracy with no distance filter, and gives up at the time limit', async () => {
    jest.useFakeTimers();
    mockExpo.getCurrentPositionAsync.mockReturnValueOnce(new Promise(() => {}));
    const result = android.currentPosition({ timeLimitMs: 10_000 });
    const outcome = expect(result).rejects.toBeInstanceOf(LocationTimeoutError);
    await jest.advanceTimersByTimeAsync(10_000);
    await outcome;
    expect(mockExpo.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 6, distanceInterval: 0 });
  });

  it('maps a fix to a position', async () => {
    mockExpo.getCurrentPositionAsync.mockResolvedValueOnce(fix(1_000, null));
    expect(await android.currentPosition()).toEqual({ latitude: 48.1, longitude: 11.5, accuracy: null, timestamp: 1_000 });
  });

  it('judges the age of the cached position itself', async () => {
    mockExpo.getLastKnownPositionAsync.mockResolvedValueOnce(fix(Date.now() - 120_000));
    expect(await android.lastKnownPosition({ maxAgeMs: 60_000 })).toBeNull();
    expect(mockExpo.getLastKnownPositionAsync).toHaveBeenCalledWith({ maxAge: 60_000 });
    mockExpo.getLastKnownPositionAsync.mockResolvedValueOnce(fix(Date.now() - 120_000));
    expect(await android.lastKnownPosition()).toMatchObject({ latitude: 48.1 });
    mockExpo.getLastKnownPositionAsync.mockResolvedValueOnce(null);
    expect(await android.lastKnownPosition()).toBeNull();
  });
});

describe('web location', () => {
  const g = globalThis as unknown as Record<string, unknown>;
  const saved = g.navigator;

  function browser(state: PermissionState, answer: (options: PositionOptions) => GeolocationPosition | { code: number; message: string }) {
    const getCurrentPosition = jest.fn(
      (ok: (p: GeolocationPosition) => void, fail: (e: { code: number; message: string }) => void, options: PositionOptions) => {
        const result = answer(options);
        if ('coords' in result) ok(result);
        else fail(result);
      },
    );
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: { geolocation: { getCurrentPosition }, permissions: { query: async () => ({ state }) } },
    });
    return getCurrentPosition;
  }

  afterEach(() => {
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: saved });
  });

  const position = fix(5_000) as unknown as GeolocationPosition;

  it.each([
    ['granted', 'always'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('the site permission %s is %s', async (state, expected) => {
    browser(state, () => position);
    expect(await web.checkPermission()).toBe(expected);
  });

  it('a request prompts by asking for a position', async () => {
    const ask = browser('prompt', () => position);
    expect(await web.requestPermission()).toBe('always');
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('a fresh fix asks for high accuracy, no cached position, and the time limit', async () => {
    const ask = browser('granted', () => position);
    expect(await web.currentPosition({ timeLimitMs: 10_000 })).toEqual({ latitude: 48.1, longitude: 11.5, accuracy: 5, timestamp: 5_000 });
    expect(ask.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 10_000 });
  });

  it('the cached position is asked for with a zero time-out; none is null', async () => {
    const ask = browser('granted', (options) => (options.timeout === 0 ? { code: 3, message: 'Timeout expired' } : position));
    expect(await web.lastKnownPosition({ maxAgeMs: 60_000 })).toBeNull();
    expect(ask.mock.calls[0][2]).toEqual({ maximumAge: 60_000, timeout: 0, enableHighAccuracy: false });
  });

  it("a failed fix rejects with the browser's message", async () => {
    browser('granted', () => ({ code: 2, message: 'Position unavailable' }));
    await expect(web.currentPosition()).rejects.toThrow('Position unavailable');
  });
});
