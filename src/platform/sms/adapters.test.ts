/** The Android adapters over factory mocks of the Expo modules (nothing Android runs here). */
import * as Location from 'expo-location';
import * as SMS from 'expo-sms';
import { GEOCODE_TIME_LIMIT_MS, reverseGeocoder } from '@/platform/reverse-geocoder/index.native';
import { smsComposer } from './index.native';

jest.mock('expo-sms', () => ({ isAvailableAsync: jest.fn(), sendSMSAsync: jest.fn() }));
jest.mock('expo-location', () => ({ reverseGeocodeAsync: jest.fn() }));

const sms = jest.mocked(SMS);

describe('the Android message composer', () => {
  it.each([
    ['the phone can send', async () => true, true],
    ['the phone cannot send', async () => false, false],
    ['the module fails', async () => Promise.reject(new Error('no telephony')), false],
  ])('%s: available is %s', async (_name, answer, expected) => {
    sms.isAvailableAsync.mockImplementation(answer as () => Promise<boolean>);
    await expect(smsComposer.isAvailable()).resolves.toBe(expected);
  });

  it('hands the dialable numbers and the text to the system composer', async () => {
    sms.sendSMSAsync.mockResolvedValue({ result: 'unknown' });
    await expect(smsComposer.compose(['+49 151 1234 5678', 'none', '030-1234567'], 'Ada needs help.')).resolves.toBe(true);
    expect(sms.sendSMSAsync).toHaveBeenCalledWith(['+4915112345678', '0301234567'], 'Ada needs help.');
  });

  it('answers false when no messaging app takes it', async () => {
    sms.sendSMSAsync.mockRejectedValue(new Error('No activity found'));
    await expect(smsComposer.compose(['+4915112345678'], 'x')).resolves.toBe(false);
  });
});

describe('the Android reverse geocoder', () => {
  it('turns the platform addresses into places and drops the empty ones', async () => {
    jest.mocked(Location.reverseGeocodeAsync).mockResolvedValue([
      {
        name: '12',
        streetNumber: '12',
        street: 'Mill Street',
        city: 'Eastmere',
        district: null,
        subregion: null,
        region: 'Lakeshire County',
        postalCode: '31012',
        country: 'United States',
        isoCountryCode: 'US',
        timezone: null,
        formattedAddress: null,
      },
      {
        name: null,
        streetNumber: null,
        street: null,
        city: null,
        district: null,
        subregion: null,
        region: null,
        postalCode: null,
        country: null,
        isoCountryCode: null,
        timezone: null,
        formattedAddress: null,
      },
    ]);
    await expect(reverseGeocoder.placesAt(40.1, -75.2)).resolves.toEqual([
      { street: '12 Mill Street', locality: 'Eastmere', administrativeArea: 'Lakeshire County', country: 'United States', postalCode: '31012' },
    ]);
    expect(Location.reverseGeocodeAsync).toHaveBeenCalledWith({ latitude: 40.1, longitude: -75.2 });
  });

  it('a lookup that never answers rejects after its time limit', async () => {
    jest.useFakeTimers();
    try {
      jest.mocked(Location.reverseGeocodeAsync).mockReturnValue(new Promise(() => {}));
      const lookup = reverseGeocoder.placesAt(0, 0);
      const outcome = expect(lookup).rejects.toThrow(`No address within ${GEOCODE_TIME_LIMIT_MS} ms`);
      await jest.advanceTimersByTimeAsync(GEOCODE_TIME_LIMIT_MS);
      await outcome;
    } finally {
      jest.useRealTimers();
    }
  });

  it('a failing lookup rejects, so the screen says the address was not found', async () => {
    jest.mocked(Location.reverseGeocodeAsync).mockRejectedValue(new Error('Geocoder unavailable'));
    await expect(reverseGeocoder.placesAt(0, 0)).rejects.toThrow('Geocoder unavailable');
  });
});
