/**
 * An Android build without a map key: the Maps SDK would throw as its view
 * mounts, so the screen draws none and hands the position to the maps app.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { Routes } from '@/core/routes';
import { FakeConsoleOutput } from '@/platform/console/fake';
import { fakeMap } from '@/platform/map/fake';
import { FakeReverseGeocoder } from '@/platform/reverse-geocoder/fake';
import { coordinatesLineOf } from './location-sequence';
import { LocationScreen } from './location-screen';
import { flush, screenRig } from './emergency-screen-test-support';

jest.mock('@/platform/map', () => jest.requireActual('@/platform/map/fake'));

it('without a map key: no map view, the position card and an "Open in Maps" button with the position', async () => {
  const rig = await screenRig([Routes.main, Routes.emergency, Routes.location], { kinds: ['wifi'] });
  fakeMap.reset();
  fakeMap.available = false;
  rig.location.position = { latitude: 40.71278, longitude: -74.006, accuracy: 5, timestamp: 0 };
  render(
    <LocationScreen
      ports={{ location: rig.location, geocoder: new FakeReverseGeocoder(), connectivity: rig.connectivity, console: new FakeConsoleOutput() }}
    />,
  );
  await flush();

  expect(fakeMap.created).toEqual([]);
  expect(screen.queryByTestId('location-map')).toBeNull();
  expect(screen.getByTestId('location-coordinates')).toHaveTextContent(coordinatesLineOf(40.71278, -74.006));
  fireEvent.press(screen.getByRole('button', { name: appStrings.openInMaps }));
  expect(fakeMap.opened).toEqual([{ latitude: 40.71278, longitude: -74.006 }]);
  expect(screen.getByText(appStrings.openInMaps)).toBeOnTheScreen();
});
