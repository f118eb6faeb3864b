import { ConfigError, readConfig, validateApiBaseUrl } from './config';

declare const global: { __DEV__: boolean };

describe('validateApiBaseUrl', () => {
  it.each([
    ['https://api.tavoren.app', 'https://api.tavoren.app'],
    ['https://api.tavoren.app/', 'https://api.tavoren.app'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://127.4.5.6', 'http://127.4.5.6'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
  ])('accepts %s', (raw, expected) => {
    expect(validateApiBaseUrl(raw)).toBe(expected);
  });

  it.each(['http://api.tavoren.app', 'http://10.0.0.2:8787', 'ftp://127.0.0.1', 'not a url', 'http://127.0.0.1.evil.example'])(
    'refuses %s with a message that says why',
    (raw) => {
      expect(() => validateApiBaseUrl(raw)).toThrow(ConfigError);
    },
  );
});

describe("the emulator's address of the development machine", () => {
  it.each([
    ['http://10.0.2.2:8787', true, 'http://10.0.2.2:8787'],
    ['http://10.0.2.2:8787/', true, 'http://10.0.2.2:8787'],
    ['https://10.0.2.2:8787', false, 'https://10.0.2.2:8787'],
  ])('accepts %s (development build: %s)', (raw, development, expected) => {
    expect(validateApiBaseUrl(raw, { development })).toBe(expected);
  });

  it.each([
    ['http://10.0.2.2:8787', false],
    ['http://10.0.2.2:8787', undefined],
    ['http://10.0.2.3:8787', true],
    ['http://10.0.2.22:8787', true],
    ['http://10.0.2.2.evil.example', true],
    ['http://110.0.2.2', true],
  ])('refuses plain http to %s (development build: %s)', (raw, development) => {
    expect(() => validateApiBaseUrl(raw, { development })).toThrow(ConfigError);
  });

  it('lets a development build derive every address from the emulator address, and refuses it in a release build', () => {
    const env = { EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8787', EXPO_PUBLIC_MAP_TILE_URL: 'http://10.0.2.2:8787/dev/tiles/{z}/{x}/{y}.png' };
    expect(readConfig(env, { development: true })).toMatchObject({
      apiBaseUrl: 'http://10.0.2.2:8787',
      reverseGeocodeUrl: 'http://10.0.2.2:8787/dev/reverse-geocode',
    });
    expect(() => readConfig(env)).toThrow(/https:\/\//);
    expect(() => readConfig({ ...env, EXPO_PUBLIC_API_BASE_URL: 'https://api.tavoren.app' })).toThrow('EXPO_PUBLIC_MAP_TILE_URL');
  });

  it.each([
    [true, 'http://10.0.2.2:8787'],
    [false, undefined],
  ])('config() in a build with __DEV__ %s gives %s', (dev, expected) => {
    const saved = { dev: global.__DEV__, url: process.env.EXPO_PUBLIC_API_BASE_URL };
    global.__DEV__ = dev;
    process.env.EXPO_PUBLIC_API_BASE_URL = 'http://10.0.2.2:8787';
    try {
      jest.isolateModules(() => {
        // A fresh copy of the module, whose settings are read once and kept.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const fresh = require('./config') as typeof import('./config');
        if (expected) expect(fresh.config().apiBaseUrl).toBe(expected);
        else expect(() => fresh.config()).toThrow(fresh.ConfigError);
      });
    } finally {
      global.__DEV__ = saved.dev;
      if (saved.url === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
      else process.env.EXPO_PUBLIC_API_BASE_URL = saved.url;
    }
  });
});

describe('readConfig', () => {
  it('defaults to the local development service and derives the terms page from it', () => {
    expect(readConfig({})).toMatchObject({
      apiBaseUrl: 'http://127.0.0.1:8787',
      termsUrl: 'http://127.0.0.1:8787/terms',
    });
  });

  it('takes the build-time settings', () => {
    const c = readConfig({
      EXPO_PUBLIC_API_BASE_URL: 'https://api.tavoren.app',
      EXPO_PUBLIC_TERMS_URL: 'https://tavoren.app/terms',
    });
    expect(c.apiBaseUrl).toBe('https://api.tavoren.app');
    expect(c.termsUrl).toBe('https://tavoren.app/terms');
  });
});
