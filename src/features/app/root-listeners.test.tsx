/**
 * The root installs the component's listeners once started and removes them
 * when it unmounts: the JavaScript context can outlive the root, and events
 * must not go to listeners of a root that is gone.
 */
import { render, waitFor } from '@testing-library/react-native';
import type { FakeAppLifecycle } from '@/platform/app-lifecycle/fake';
import { FakeBackgroundGeolocation, sampleLocation } from '@/platform/background-geolocation/fake';
import { BackgroundLocationService } from '@/core/tracking/background-location-service';
import { resetTrackingPorts, setTrackingPorts } from '@/core/tracking/tracking-ports';
import { TavorenApp } from './tavoren-app';

/**
 * The root's effect depends on `start`, so one shared function keeps its identity; a new one on a
 * re-render would run the cleanup and start again.
 */
const start = async () => ({});
// The path stays at `/splash`, where the root does not hide the launch screen, and `Stack` renders
// nothing, so no route's screen runs here.
jest.mock('expo-router', () => ({
  DefaultTheme: {},
  ThemeProvider: ({ children }: { children: unknown }) => children,
  Stack: () => null,
  usePathname: () => '/splash',
}));
jest.mock('react-native-safe-area-context', () => ({ useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }) }));
jest.mock('@/ui/snackbar/snackbar-host', () => ({ SnackbarHost: () => null }));
// Jest hoists this call above the imports, so the factory has to load the fake class itself. The
// one instance it makes is shared by the root and the tests.
jest.mock('@/platform/app-lifecycle', () => {
  const { FakeAppLifecycle } = jest.requireActual('@/platform/app-lifecycle/fake');
  return { appLifecycle: new FakeAppLifecycle() };
});
jest.mock('@/features/app/check-permissions-on-resume', () => ({ checkPermissionsOnResume: jest.fn(async () => undefined) }));
jest.mock('@/core/registry', () => ({
  ...jest.requireActual('@/core/registry'),
  find: () => ({ isLoggedIn: () => true }),
}));

const { appLifecycle } = jest.requireMock('@/platform/app-lifecycle') as { appLifecycle: FakeAppLifecycle };
const { checkPermissionsOnResume } = jest.requireMock('@/features/app/check-permissions-on-resume') as {
  checkPermissionsOnResume: jest.Mock;
};

afterEach(() => {
  BackgroundLocationService.removeListeners();
  resetTrackingPorts();
});

it('subscribes the listeners once started and removes them when the root unmounts', async () => {
  const component = new FakeBackgroundGeolocation();
  setTrackingPorts({ component });
  const heard = jest.spyOn(BackgroundLocationService, 'logLocation').mockImplementation(() => undefined);
  const root = render(<TavorenApp start={start} />);
  // The listeners are installed when the promise of `start` resolves, which is after `render` has
  // returned; an event sent before that would be lost.
  await waitFor(() => expect(component.subscribed).toContain('location'));
  component.emit('location', sampleLocation());
  expect(heard).toHaveBeenCalledTimes(1);

  root.unmount();
  component.emit('location', sampleLocation());
  // The count stays at 1 because the unmount cleanup removed the listeners, although the component
  // itself still emits.
  expect(heard).toHaveBeenCalledTimes(1);
  heard.mockRestore();
});

it('a root mounted again checks the permissions once per return to the foreground, not once per earlier mount', async () => {
  const component = new FakeBackgroundGeolocation();
  setTrackingPorts({ component });
  const first = render(<TavorenApp start={start} />);
  await waitFor(() => expect(component.subscribed).toContain('location'));
  first.unmount();
  const second = render(<TavorenApp start={start} />);
  await waitFor(() => expect(component.subscribed).toContain('location'));

  // Clearing here makes the count below cover the second mount alone.
  checkPermissionsOnResume.mockClear();
  appLifecycle.emit('background');
  appLifecycle.emit('foreground');
  // The root ignores `background` and checks on `foreground`. A subscription left over from the
  // first mount would make this 2.
  expect(checkPermissionsOnResume).toHaveBeenCalledTimes(1);

  second.unmount();
  appLifecycle.emit('background');
  appLifecycle.emit('foreground');
  expect(checkPermissionsOnResume).toHaveBeenCalledTimes(1);
});
