import { FakePermissions } from '@/platform/permissions/fake';
import { AndroidPermissionsService } from './android-permissions-service';
import { PlatformPermissionsService } from './platform-permissions-service';
import { DialogPresenter } from './rationale-dialog';

function setup(port = new FakePermissions()) {
  return { port, front: new PlatformPermissionsService(new AndroidPermissionsService(port)) };
}

describe('requestLocationAlways', () => {
  it.each([
    ['foreground refused', 'denied', 'granted', ['location'], false],
    ['foreground granted, background refused', 'granted', 'denied', ['location', 'locationAlways'], false],
    ['both granted', 'granted', 'granted', ['location', 'locationAlways'], true],
  ] as const)('%s', async (_name, foreground, background, prompts, expected) => {
    const { port, front } = setup(new FakePermissions().answerWith('location', foreground).answerWith('locationAlways', background));
    expect(await front.requestLocationAlways()).toBe(expected);
    expect(port.prompts).toEqual(prompts);
  });

  it('does not ask for background access when foreground access was refused for good', async () => {
    const { port, front } = setup(new FakePermissions().denyPermanently('location'));
    const request = jest.spyOn(port, 'request');
    expect(await front.requestLocationAlways()).toBe(false);
    expect(request.mock.calls).toEqual([['location']]);
  });
});

describe('status and requests', () => {
  it('counts only "granted" as true', async () => {
    const { front } = setup(new FakePermissions({ notification: 'provisional', location: 'limited', locationAlways: 'granted' }));
    expect(await front.areNotificationsEnabled()).toBe(false);
    expect(await front.isLocationWhenInUseGranted()).toBe(false);
    expect(await front.isLocationAlwaysGranted()).toBe(true);
  });

  it('lets platform failures reach the caller', async () => {
    const { port, front } = setup();
    port.failNext('request', 'notification', new Error('activity gone'));
    await expect(front.requestNotificationPermission()).rejects.toThrow('activity gone');
  });

  it('opens the same page, the app settings, for both kinds', async () => {
    const { port, front } = setup();
    const open = jest.spyOn(port, 'openAppSettings');
    await front.openNotificationSettings();
    await front.openLocationSettings();
    expect(open).toHaveBeenCalledTimes(2);
    expect(port.settingsOpened).toBe(2);
  });
});

describe('showPermissionRationaleDialog', () => {
  const screenOf = () => ({ isShown: true, dialogs: new DialogPresenter() });

  it('shows title, message and the two actions; "Open Settings" closes the dialog before the action runs', async () => {
    const { front } = setup();
    const screen = screenOf();
    const dialogOpenWhenActionRan: boolean[] = [];
    const done = front.showPermissionRationaleDialog(screen, 'T', 'M', () => {
      dialogOpenWhenActionRan.push(screen.dialogs.current !== null);
    });
    expect(screen.dialogs.current).toEqual({
      title: 'T',
      message: 'M',
      note: null,
      settingsActionText: 'Open Settings',
      cancelText: 'Cancel',
    });
    screen.dialogs.choose('openSettings');
    await done;
    expect(dialogOpenWhenActionRan).toEqual([false]);
  });

  it('"Cancel" and dismissal close the dialog without the action', async () => {
    const { front } = setup();
    for (const close of [(d: DialogPresenter) => d.choose('cancel'), (d: DialogPresenter) => d.dismiss()]) {
      const screen = screenOf();
      const action = jest.fn();
      const done = front.showPermissionRationaleDialog(screen, 'T', 'M', action);
      close(screen.dialogs);
      await done;
      expect(screen.dialogs.current).toBeNull();
      expect(action).not.toHaveBeenCalled();
    }
  });

  it('takes the action caption and the note from the platform', async () => {
    const port = new FakePermissions();
    port.settingsPage = { actionText: 'Open site settings', note: 'Use the site settings.' };
    const { front } = setup(port);
    const screen = screenOf();
    void front.showPermissionRationaleDialog(screen, 'T', 'M', jest.fn());
    expect(screen.dialogs.current).toMatchObject({ settingsActionText: 'Open site settings', note: 'Use the site settings.' });
    screen.dialogs.dismiss();
  });
});
