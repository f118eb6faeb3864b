import { ConfigError, readConfig, validateApiBaseUrl } from './config';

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
