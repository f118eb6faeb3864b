/**
 * The root installs the component's listeners once started and removes them
 * when it unmounts: the JavaScript context can outlive the root, and events
 * must not go to listeners of a root that is gone.
 */
import { render, waitFor } from '@testing-library/react-native';
import { TavorenApp } from '@/features/app/tavoren-app';
import { FakeBackgroundGeolocation, sampleLocation } from '@/platform/background-geolocation/fake';
import { BackgroundLocationService } from './background-location-service';
import { resetTrackingPorts, setTrackingPorts } from './tracking-ports';

jest.mock('@/main', () => ({ ...jest.requireActual('@/main'), main: jest.fn(async () => ({})) }));
jest.mock('expo-router', () => ({
  DefaultTheme: {},
  ThemeProvider: ({ children }: { children: unknown }) => children,
  Stack: () => null,
  usePathname: () => '/splash',
}));
jest.mock('react-native-safe-area-context', () => ({ useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }) }));
jest.mock('@/ui/snackbar/snackbar-host', () => ({ SnackbarHost: () => null }));

afterEach(() => {
  BackgroundLocationService.removeListeners();
  resetTrackingPorts();
});

it('subscribes the listeners once started and removes them when the root unmounts', async () => {
  const component = new FakeBackgroundGeolocation();
  setTrackingPorts({ component });
  const heard = jest.spyOn(BackgroundLocationService, 'logLocation').mockImplementation(() => undefined);
  const root = render(<TavorenApp />);
  await waitFor(() => expect(component.subscribed).toContain('location'));
  component.emit('location', sampleLocation());
  expect(heard).toHaveBeenCalledTimes(1);

  root.unmount();
  component.emit('location', sampleLocation());
  expect(heard).toHaveBeenCalledTimes(1);
  heard.mockRestore();
});
