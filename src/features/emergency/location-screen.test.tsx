import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { Routes } from '@/core/routes';
import { FakeConsoleOutput } from '@/platform/console/fake';
import type { ConnectionKind } from '@/platform/connectivity/types';
import { fakeMap } from '@/platform/map/fake';
import { FakeReverseGeocoder } from '@/platform/reverse-geocoder/fake';
import { EmergencyStoreKeys } from './emergency-store-keys';
import { coordinatesLineOf, coordinatesPlaceholder } from './location-sequence';
import { LocationScreen, type LocationScreenPorts } from './location-screen';
import { flush, screenRig, type ScreenRig } from './emergency-screen-test-support';

jest.mock('@/platform/map', () => jest.requireActual('@/platform/map/fake'));

const ADDRESS = '12 Maple Avenue, Northbridge, Westvale County, United States, 20123';

let rig: ScreenRig;
let geocoder: FakeReverseGeocoder;
let lines: FakeConsoleOutput;

async function open(kinds: ConnectionKind[] = ['wifi']) {
  rig = await screenRig([Routes.main, Routes.emergency, Routes.location], { kinds });
  geocoder = new FakeReverseGeocoder();
  lines = new FakeConsoleOutput();
  fakeMap.reset();
  const ports: LocationScreenPorts = { location: rig.location, geocoder, connectivity: rig.connectivity, console: lines };
  return ports;
}

const status = () => screen.getByTestId('location-status');
const coordinates = () => screen.getByTestId('location-coordinates');
const queue = () => rig.store.read(EmergencyStoreKeys.locationLogs);

describe('LocationScreen', () => {
  it('online, address found: address, coordinates with 4 decimals, the map with its marker, and one poll', async () => {
    const ports = await open();
    rig.location.position = { latitude: 40.71278, longitude: -74.006, accuracy: 5, timestamp: 0 };
    render(<LocationScreen ports={ports} />);
    await flush();

    expect(status()).toHaveTextContent(ADDRESS);
    expect(coordinates()).toHaveTextContent(`${appStrings.lat}: 40.7128 | ${appStrings.long}: -74.0060`);
    expect(screen.getByTestId('marker-emergencyLocation')).toHaveTextContent(`${appStrings.emergencyLocation} 40.71278,-74.006`);
    expect(fakeMap.created[0]).toMatchObject({ initialZoom: 15, marker: { snippet: '' } });
    expect(geocoder.asked).toEqual([{ latitude: 40.71278, longitude: -74.006 }]);
    expect(rig.api.callsOf('POST /locations/create')).toHaveLength(1);
    expect(queue()).toBeUndefined();
  });

  it.each<[string, ConnectionKind[]]>([
    ['only the kind none', ['none']],
    // Stricter than the controller, which counts this as online.
    ['wifi and none together', ['wifi', 'none']],
  ])('offline (%s): one queue entry stamped in UTC, nothing sent', async (_name, kinds) => {
    const ports = await open(kinds);
    render(<LocationScreen ports={ports} />);
    await flush();
    const entries = queue() as string[];
    expect(entries).toHaveLength(1);
    const entry = JSON.parse(entries[0]) as Record<string, unknown>;
    expect(Object.keys(entry)).toEqual(['activation_time', 'latitude', 'longitude', 'key']);
    expect(entry.activation_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    expect(entry).toMatchObject({ latitude: 48.1372, longitude: 11.5756 });
    expect(rig.api.callsOf('POST /locations/create')).toHaveLength(0);
  });

  it.each([
    ['the lookup fails', (g: FakeReverseGeocoder) => g.failNext(new Error('offline'))],
    ['no place is known there', (g: FakeReverseGeocoder) => (g.places = [])],
  ])('online, %s: the status says the address was not found, and the position is still reported', async (_name, arrange) => {
    const ports = await open(['wifi']);
    arrange(geocoder);
    render(<LocationScreen ports={ports} />);
    await flush();
    expect(status()).toHaveTextContent(appStrings.failedGetAddress);
    expect(coordinates()).toHaveTextContent(coordinatesLineOf(48.1372, 11.5756));
    expect(rig.api.callsOf('POST /locations/create')).toHaveLength(1);
  });

  it('offline: the status says it is offline, and the address is looked up again once back online', async () => {
    const ports = await open(['none']);
    geocoder.failNext(new Error('network'));
    render(<LocationScreen ports={ports} />);
    await flush();
    expect(status()).toHaveTextContent(appStrings.addressOffline);
    expect(coordinates()).toHaveTextContent(coordinatesLineOf(48.1372, 11.5756));
    expect(queue()).toHaveLength(1);

    // Another offline event changes nothing; the first online one brings the address.
    act(() => rig.connectivity.set(['none']));
    await flush();
    expect(geocoder.asked).toHaveLength(1);
    act(() => rig.connectivity.set(['wifi']));
    await flush();
    expect(geocoder.asked).toHaveLength(2);
    expect(status()).toHaveTextContent(ADDRESS);
    act(() => rig.connectivity.set(['none']));
    act(() => rig.connectivity.set(['wifi']));
    await flush();
    expect(geocoder.asked).toHaveLength(2);
  });

  it('the panel: a heading that names what it heads, the texts on one edge', async () => {
    const ports = await open();
    render(<LocationScreen ports={ports} />);
    await flush();
    expect(screen.getByRole('header', { name: appStrings.locationPanelHeading })).toBeOnTheScreen();
    expect(screen.queryByText(appStrings.yourCoordinates)).toBeNull();
    for (const part of [screen.getByRole('header', { name: appStrings.locationPanelHeading }), status(), coordinates()]) {
      expect(part).toHaveStyle({ textAlign: 'left' });
    }
  });

  it.each<[string, ConnectionKind[]]>([
    ['online', ['wifi']],
    ['offline', ['none']],
  ])('%s, a geocoder that never answers holds back only the address: the position is still reported', async (_name, kinds) => {
    const ports = await open(kinds);
    geocoder.hold();
    render(<LocationScreen ports={ports} />);
    await flush();
    expect(status()).toHaveTextContent(appStrings.fetchingAddress);
    expect(rig.api.callsOf('POST /locations/create').length + ((queue() as string[] | undefined)?.length ?? 0)).toBe(1);
    geocoder.release();
    await flush();
    expect(status()).toHaveTextContent(ADDRESS);
  });

  it.each<[string, (r: ScreenRig) => void, string]>([
    ['location services off', (r) => (r.location.enabled = false), appStrings.locServiceDisabled],
    [
      'permission refused again when asked',
      (r) => {
        r.location.permission = 'denied';
        r.location.requestAnswer = 'denied';
      },
      appStrings.permissionDenied,
    ],
    ['permission permanently refused', (r) => (r.location.permission = 'deniedForever'), appStrings.permissionDeniedAlways],
  ])('%s: says so, placeholder coordinates, no map, nothing reported', async (_name, arrange, text) => {
    const ports = await open();
    arrange(rig);
    render(<LocationScreen ports={ports} />);
    await flush();
    expect(status()).toHaveTextContent(text);
    expect(coordinates()).toHaveTextContent(coordinatesPlaceholder());
    expect(screen.queryByTestId('map-view')).toBeNull();
    expect(geocoder.asked).toEqual([]);
    expect(rig.api.callsOf('POST /locations/create')).toHaveLength(0);
  });

  it('permission refused for now and granted when asked: the fixes follow', async () => {
    const ports = await open();
    rig.location.permission = 'denied';
    rig.location.requestAnswer = 'whileInUse';
    render(<LocationScreen ports={ports} />);
    await flush();
    expect(status()).toHaveTextContent(ADDRESS);
  });

  it('a failed first fix says so instead of looking for ever, and reports nothing', async () => {
    const ports = await open();
    rig.location.failNextFix(new Error('no satellites'));
    render(<LocationScreen ports={ports} />);
    await flush();
    expect(status()).toHaveTextContent(appStrings.failedGetLocation);
    expect(lines.lines).toEqual(['Error getting location: no satellites']);
    expect(geocoder.asked).toEqual([]);
    expect(rig.api.callsOf('POST /locations/create')).toHaveLength(0);
  });

  it('the map is drawn at the first position, while the second fix is still out; a failed second fix leaves it there', async () => {
    const ports = await open();
    rig.location.holdFixes();
    render(<LocationScreen ports={ports} />);
    await flush();
    expect(fakeMap.created).toEqual([]);
    act(() => rig.location.deliver({ latitude: 1.5, longitude: 2.5 }));
    await flush();
    // No second fix yet: the map is there already.
    expect(rig.location.pending.length).toBeGreaterThan(0);
    expect(fakeMap.created).toMatchObject([{ initialCenter: { latitude: 1.5, longitude: 2.5 } }]);
    act(() => rig.location.fail(new Error('lost the fix')));
    // The controller's poll takes a fix of its own.
    await flush();
    rig.location.pending.forEach(() => rig.location.deliver());
    await flush();
    expect(fakeMap.created).toHaveLength(1);
    expect(fakeMap.cameraMoves).toEqual([]);
    expect(geocoder.asked).toEqual([{ latitude: 1.5, longitude: 2.5 }]);
    expect(status()).toHaveTextContent(ADDRESS);
    expect(rig.api.callsOf('POST /locations/create')).toHaveLength(1);
  });

  it('refresh: the camera moves to the new second fix and a second poll is made', async () => {
    const ports = await open();
    render(<LocationScreen ports={ports} />);
    await flush();
    rig.location.position = { latitude: 52.52, longitude: 373.405, accuracy: 5, timestamp: 0 };
    fireEvent.press(screen.getByRole('button', { name: appStrings.refreshLocation }));
    await flush();
    // Longitude brought into -180..180.
    expect(fakeMap.cameraMoves).toEqual([{ latitude: 52.52, longitude: expect.closeTo(13.405, 9) }]);
    expect(fakeMap.created).toHaveLength(1);
    expect(rig.api.callsOf('POST /locations/create')).toHaveLength(2);
  });

  it('the status and coordinates lines are announced when they change', async () => {
    const ports = await open();
    render(<LocationScreen ports={ports} />);
    await flush();
    expect(status()).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(coordinates()).toHaveProp('accessibilityLiveRegion', 'polite');
  });
});
