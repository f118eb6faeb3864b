import * as Localization from 'expo-localization';
import { deviceLocale as android } from './index.native';
import { deviceLocale as web } from './index.web';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

const mockLocales = Localization.getLocales as jest.Mock;

describe('device locale', () => {
  it.each([
    [[{ regionCode: 'AT', languageTag: 'de-AT' }], 'AT'],
    [[{ regionCode: 'gb', languageTag: 'en-gb' }], 'GB'],
    [[{ regionCode: null, languageTag: 'de' }], null],
    [[], null],
  ])('Android %j gives %p', (locales, region) => {
    mockLocales.mockReturnValueOnce(locales);
    expect(android.regionCode()).toBe(region);
  });

  it('the web takes the first preferred language', () => {
    const saved = (globalThis as { navigator?: unknown }).navigator;
    try {
      Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { languages: ['fr-CA', 'en-US'], language: 'en-US' } });
      expect(web.regionCode()).toBe('CA');
      Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { languages: [], language: 'pt' } });
      expect(web.regionCode()).toBeNull();
    } finally {
      Object.defineProperty(globalThis, 'navigator', { configurable: true, value: saved });
    }
  });
});
