import { DEFAULT_MAP_TILE_URL, OSM_ATTRIBUTION, readConfig } from '@/config';
import { geoLink, normalizeCoordinate } from './types';

describe('normalizeCoordinate', () => {
  it.each([
    [
      { latitude: 48.1, longitude: 11.5 },
      { latitude: 48.1, longitude: 11.5 },
    ],
    [
      { latitude: 91, longitude: 0 },
      { latitude: 90, longitude: 0 },
    ],
    [
      { latitude: -95, longitude: 0 },
      { latitude: -90, longitude: 0 },
    ],
    [
      { latitude: 0, longitude: 190 },
      { latitude: 0, longitude: -170 },
    ],
    [
      { latitude: 0, longitude: -190 },
      { latitude: 0, longitude: 170 },
    ],
    [
      { latitude: 0, longitude: 720 + 45 },
      { latitude: 0, longitude: 45 },
    ],
    [
      { latitude: 0, longitude: 180 },
      { latitude: 0, longitude: 180 },
    ],
    [
      { latitude: 0, longitude: 540 },
      { latitude: 0, longitude: 180 },
    ],
    [
      { latitude: 0, longitude: -180 },
      { latitude: 0, longitude: -180 },
    ],
  ])('%j becomes %j', (input, expected) => {
    const out = normalizeCoordinate(input);
    expect(out.latitude).toBeCloseTo(expected.latitude, 9);
    expect(out.longitude).toBeCloseTo(expected.longitude, 9);
  });
});

describe('map tile settings', () => {
  it('default to the public OpenStreetMap tiles with their attribution', () => {
    const c = readConfig({});
    expect(c.mapTileUrl).toBe(DEFAULT_MAP_TILE_URL);
    expect(c.mapTileAttribution).toBe(OSM_ATTRIBUTION);
    expect(c.mapTileAttribution).toContain('OpenStreetMap');
  });

  it('another tile server has no attribution unless one is set', () => {
    const tiles = 'http://127.0.0.1:8787/dev/tiles/{z}/{x}/{y}.png';
    expect(readConfig({ EXPO_PUBLIC_MAP_TILE_URL: tiles })).toMatchObject({ mapTileUrl: tiles, mapTileAttribution: '' });
    expect(readConfig({ EXPO_PUBLIC_MAP_TILE_URL: tiles, EXPO_PUBLIC_MAP_TILE_ATTRIBUTION: 'Campus maps' }).mapTileAttribution).toBe(
      'Campus maps',
    );
  });

  it.each([
    ['EXPO_PUBLIC_MAP_TILE_URL', 'http://tiles.example/{z}/{x}/{y}.png'],
    ['EXPO_PUBLIC_REVERSE_GEOCODE_URL', 'http://geo.example/reverse'],
  ])('%s must be https (the requests reveal where the student is)', (setting, url) => {
    expect(() => readConfig({ [setting]: url })).toThrow(setting);
  });
});

describe('Android without a map key', () => {
  afterEach(() => jest.resetModules());

  it.each([
    [{ mapKeyPresent: true }, true],
    [{ mapKeyPresent: false }, false],
    [undefined, false],
  ])('the build extras %j: map available %s', (extra, available) => {
    jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra } } }));
    jest.doMock('react-native-maps/src/MapView', () => ({ __esModule: true, default: () => null }));
    jest.doMock('react-native-maps/src/MapMarker', () => ({ __esModule: true, default: () => null }));
    jest.doMock('react-native-maps/src/ProviderConstants', () => ({ __esModule: true, PROVIDER_GOOGLE: 'google' }));
    let mapAvailable!: () => boolean;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      mapAvailable = (require('./index.native') as typeof import('./index.native')).mapAvailable;
    });
    expect(mapAvailable()).toBe(available);
  });

  it('hands the position to the maps app as a geo: link with a pin', () => {
    expect(geoLink({ latitude: 40.71278, longitude: -74.006 })).toBe('geo:40.71278,-74.006?q=40.71278,-74.006');
  });
});
