import { AndroidPermissionsService } from '@/core/permissions/android-permissions-service';
import { PlatformPermissionsService } from '@/core/permissions/platform-permissions-service';
import { DialogPresenter, type ScreenHandle } from '@/core/permissions/rationale-dialog';
import { FakePermissions } from '@/platform/permissions/fake';
import { PermissionsController } from './permissions-controller';

function setup(port = new FakePermissions()) {
  const front = new PlatformPermissionsService(new AndroidPermissionsService(port));
  const controller = new PermissionsController(front);
  const screen: ScreenHandle & { isShown: boolean } = { isShown: true, dialogs: new DialogPresenter() };
  return { port, front, controller, screen };
}

const flags = (c: PermissionsController) => [c.whenInUseGranted, c.alwaysGranted, c.notificationsGranted];

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

describe('PermissionsController reads', () => {
  it('starts loading with nothing granted and clears the flag after the read', async () => {
    const { controller, port } = setup(new FakePermissions().grant('location', 'notification'));
    expect(controller.isLoading).toBe(true);
    expect(flags(controller)).toEqual([false, false, false]);
    const run = controller.initPermissions();
    expect(controller.isLoading).toBe(true);
    await run;
    expect(controller.isLoading).toBe(false);
    expect(flags(controller)).toEqual([true, false, true]);
    expect(port.prompts).toEqual([]);
  });

  it.each(['location', 'locationAlways', 'notification'] as const)(
    'a failed %s read counts as not granted and the other reads still run',
    async (kind) => {
      const { controller, port } = setup(new FakePermissions().grant('location', 'locationAlways', 'notification'));
      port.failNext('status', kind);
      await controller.initPermissions();
      const expected = { location: [false, true, true], locationAlways: [true, false, true], notification: [true, true, false] };
      expect(flags(controller)).toEqual(expected[kind]);
      expect(controller.isLoading).toBe(false);
    },
  );
});

describe('PermissionsController requests', () => {
  it('a failed request counts as a refusal: the dialog is shown, then the flags are re-read', async () => {
    const { controller, port, screen } = setup();
    port.failNext('request', 'notification');
    const run = controller.requestNotificationPermission(screen);
    await new Promise((resolve) => setImmediate(resolve));
    expect(screen.dialogs.current?.title).toBe('Notifications Required');
    port.grant('notification');
    screen.dialogs.choose('cancel');
    await run;
    expect(controller.notificationsGranted).toBe(true);
    expect(port.settingsOpened).toBe(0);
  });

  it('a failure to open the settings is not passed on and the flags are still re-read', async () => {
    const { controller, port, screen, front } = setup();
    jest.spyOn(front, 'openLocationSettings').mockRejectedValueOnce(new Error('no settings app'));
    const run = controller.requestLocationAlways(screen);
    await new Promise((resolve) => setImmediate(resolve));
    port.grant('location');
    screen.dialogs.choose('openSettings');
    await expect(run).resolves.toBeUndefined();
    expect(controller.whenInUseGranted).toBe(true);
  });

  it('shows no dialog once the route has closed', async () => {
    const { controller, screen, front } = setup();
    const dialog = jest.spyOn(front, 'showPermissionRationaleDialog');
    controller.onClose();
    await controller.requestNotificationPermission(screen);
    expect(dialog).not.toHaveBeenCalled();
  });

  it('leaves isLoading alone while a request re-reads', async () => {
    const { controller, screen } = setup(new FakePermissions().answerWith('notification', 'granted'));
    await controller.initPermissions();
    const seen: boolean[] = [];
    const run = controller.requestNotificationPermission(screen);
    seen.push(controller.isLoading);
    await run;
    seen.push(controller.isLoading);
    expect(seen).toEqual([false, false]);
    expect(controller.notificationsGranted).toBe(true);
  });
});
