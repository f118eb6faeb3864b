import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { push, resetNavigation, stack } from '@/core/navigation';
import { AndroidPermissionsService } from '@/core/permissions/android-permissions-service';
import { PlatformPermissionsService } from '@/core/permissions/platform-permissions-service';
import { appStrings } from '@/core/i18n/app-strings';
import { Routes } from '@/core/routes';
import { FakeAppLifecycle } from '@/platform/app-lifecycle/fake';
import { FakePermissions } from '@/platform/permissions/fake';
import type { PermissionKind, PermissionStatus } from '@/platform/permissions/types';
import { PermissionsController } from './permissions-controller';
import { PermissionsModule } from './permissions-module';

type Statuses = Partial<Record<PermissionKind, PermissionStatus>>;

function setup(initial: Statuses = {}) {
  const port = new FakePermissions(initial);
  const lifecycle = new FakeAppLifecycle();
  const front = new PlatformPermissionsService(new AndroidPermissionsService(port));
  const controller = new PermissionsController(front);
  const view = render(<PermissionsModule createController={() => controller} lifecycle={lifecycle} />);
  return { port, lifecycle, front, controller, view };
}

const card = (title: string) => screen.getByRole('button', { name: title });

/** Lets pending permission reads and re-renders settle. */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

afterEach(() => resetNavigation());

describe('PermissionsScreen cards', () => {
  it.each<[string, Statuses, { location: string; notifications: string; footers: string[]; note: boolean; done: boolean }]>([
    [
      'nothing granted',
      {},
      { location: 'Disabled', notifications: 'Disabled', footers: ['Tap to enable', 'Tap to enable'], note: false, done: false },
    ],
    [
      'location while in use only, notifications granted',
      { location: 'granted', locationAlways: 'denied', notification: 'granted' },
      { location: 'Partial', notifications: 'Enabled', footers: ['Tap to upgrade permission'], note: true, done: false },
    ],
    [
      'location always, notifications permanently denied',
      { location: 'granted', locationAlways: 'granted', notification: 'permanentlyDenied' },
      { location: 'Enabled', notifications: 'Disabled', footers: ['Tap to enable'], note: false, done: false },
    ],
    [
      'both granted',
      { location: 'granted', locationAlways: 'granted', notification: 'granted' },
      { location: 'Enabled', notifications: 'Enabled', footers: [], note: false, done: true },
    ],
  ])('%s', async (_name, initial, expected) => {
    setup(initial);
    await settle();
    expect(screen.getByText('Required Permissions')).toBeTruthy();
    expect(screen.getByText('Please enable these permissions for the app to function properly')).toBeTruthy();
    expect(within(card('Location')).getByText(expected.location)).toBeTruthy();
    expect(within(card('Notifications')).getByText(expected.notifications)).toBeTruthy();
    const footers = [...screen.queryAllByText('Tap to enable'), ...screen.queryAllByText('Tap to upgrade permission')].map(
      (node) => node.props.children,
    );
    expect(footers.sort()).toEqual([...expected.footers].sort());
    const note = screen.queryByText('Location is granted only when app is in use. Background access required.');
    expect(note !== null).toBe(expected.note);
    if (note) expect(within(card('Location')).getByText(note.props.children)).toBeTruthy();
    expect(screen.queryByText('All permissions granted!') !== null).toBe(expected.done);
    expect(screen.queryByRole('button', { name: 'Continue' }) !== null).toBe(expected.done);
  });

  it('shows only the progress indicator until the first read is done', async () => {
    setup({ location: 'granted', locationAlways: 'granted', notification: 'granted' });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Location' })).toBeNull();
    await settle();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(card('Location')).toBeTruthy();
  });
});

describe('Continue', () => {
  it('replaces the whole stack with the home route', async () => {
    push(Routes.splash);
    push(Routes.permissions);
    setup({ location: 'granted', locationAlways: 'granted', notification: 'granted' });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(stack().map((entry) => entry.route)).toEqual([Routes.main]);
  });
});

describe('requests and rationale dialogs', () => {
  it('refused notifications: Cancel closes the dialog and the card stays disabled', async () => {
    const { port } = setup();
    await settle();
    fireEvent.press(card('Notifications'));
    await settle();
    expect(port.prompts).toEqual(['notification']);
    expect(screen.getByText('Notifications Required')).toBeTruthy();
    expect(screen.getByText('This app requires notification permissions to alert you about important safety updates.')).toBeTruthy();
    const actions = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(actions.slice(-2)).toEqual(['Open Settings', 'Cancel']);

    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(screen.queryByText('Notifications Required')).toBeNull();
    expect(port.settingsOpened).toBe(0);
    expect(within(card('Notifications')).getByText('Disabled')).toBeTruthy();
  });

  it('refused notifications: Open Settings opens the app settings; the return re-reads with the indicator', async () => {
    const { port, lifecycle } = setup();
    await settle();
    fireEvent.press(card('Notifications'));
    await settle();
    port.onSettingsOpened = () => port.grant('notification');
    fireEvent.press(screen.getByRole('button', { name: 'Open Settings' }));
    await settle();
    expect(screen.queryByText('Notifications Required')).toBeNull();
    expect(port.settingsOpened).toBe(1);

    act(() => lifecycle.emit('background'));
    act(() => lifecycle.emit('foreground'));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await settle();
    expect(within(card('Notifications')).getByText('Enabled')).toBeTruthy();
  });

  it('refused foreground location: one prompt, then the background location dialog', async () => {
    const { port } = setup();
    await settle();
    fireEvent.press(card('Location'));
    await settle();
    expect(port.prompts).toEqual(['location']);
    expect(screen.getByText('Background Location Required')).toBeTruthy();
    expect(
      screen.getByText("This app requires constant location access to function properly. Please enable location 'Always' in settings."),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Open Settings' }));
    await settle();
    expect(port.settingsOpened).toBe(1);
  });

  it('granting in the prompts upgrades the cards without a dialog and keeps them visible', async () => {
    const { port } = setup({ location: 'granted', locationAlways: 'denied' });
    await settle();
    expect(within(card('Location')).getByText('Partial')).toBeTruthy();
    port.set('locationAlways', 'undetermined').answerWith('locationAlways', 'granted');
    port.answerWith('notification', 'granted');
    fireEvent.press(card('Location'));
    expect(screen.queryByLabelText('Loading')).toBeNull();
    await settle();
    fireEvent.press(card('Notifications'));
    await settle();
    expect(screen.queryByText('Background Location Required')).toBeNull();
    expect(screen.queryByText('Notifications Required')).toBeNull();
    expect(within(card('Location')).getByText('Enabled')).toBeTruthy();
    expect(screen.getByText('All permissions granted!')).toBeTruthy();
  });

  it('tapping an enabled card asks again and shows no dialog', async () => {
    const { port, front } = setup({ location: 'granted', locationAlways: 'granted', notification: 'granted' });
    const dialog = jest.spyOn(front, 'showPermissionRationaleDialog');
    await settle();
    fireEvent.press(card('Notifications'));
    fireEvent.press(card('Location'));
    await settle();
    expect(dialog).not.toHaveBeenCalled();
    expect(port.prompts).toEqual([]);
    expect(screen.getByText('All permissions granted!')).toBeTruthy();
  });

  it('an answer that arrives after the screen has closed shows no dialog but re-reads the flags', async () => {
    const { port, front, controller, view } = setup({ notification: 'undetermined' });
    const dialog = jest.spyOn(front, 'showPermissionRationaleDialog');
    await settle();
    const held = port.holdRequests();
    fireEvent.press(card('Notifications'));
    await settle();
    view.unmount();
    port.answerWith('notification', 'denied');
    port.grant('location', 'locationAlways');
    held.release();
    await settle();
    expect(dialog).not.toHaveBeenCalled();
    expect(controller.alwaysGranted).toBe(true);
  });
});

describe('lifecycle', () => {
  it('re-reads on every return to the foreground and stops listening when closed', async () => {
    const { port, lifecycle, view } = setup();
    await settle();
    expect(within(card('Location')).getByText('Disabled')).toBeTruthy();
    port.grant('location');
    act(() => lifecycle.resume());
    await settle();
    expect(within(card('Location')).getByText('Partial')).toBeTruthy();
    view.unmount();
    expect(lifecycle.listenerCount).toBe(0);
  });
});

describe('PermissionsScreen never a dead end', () => {
  it.each<[string, Statuses]>([
    ['notifications refused', { location: 'granted', locationAlways: 'granted', notification: 'permanentlyDenied' }],
    ['location blocked', { location: 'permanentlyDenied', locationAlways: 'permanentlyDenied', notification: 'granted' }],
    ['nothing granted', {}],
  ])('with %s the student can always go on to home, with nothing left behind', async (_name, initial) => {
    push(Routes.permissions);
    setup(initial);
    await settle();
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: appStrings.continueWithoutPermissions }));
    expect(stack().map((e) => e.route)).toEqual([Routes.main]);
  });

  it('a grant made outside the app (the site settings) shows when the page is focused again, without the busy indicator', async () => {
    const { port, view } = setup({ location: 'granted', locationAlways: 'granted', notification: 'denied' });
    await settle();
    expect(within(card('Notifications')).getByText('Disabled')).toBeTruthy();
    port.grant('notification');
    act(() => port.emitChange());
    expect(screen.queryByLabelText('Loading')).toBeNull();
    await settle();
    expect(within(card('Notifications')).getByText('Enabled')).toBeTruthy();
    expect(screen.getByText('All permissions granted!')).toBeTruthy();
    view.unmount();
    expect(port.watcherCount).toBe(0);
  });
});
