import { AndroidPermissionsService } from '@/core/permissions/android-permissions-service';
import { PlatformPermissionsService } from '@/core/permissions/platform-permissions-service';
import { FakePermissions } from '@/platform/permissions/fake';
import type { PermissionStatus } from '@/platform/permissions/types';
import { PermissionsChecker, permissionsChecker } from './permissions-checker';

function checkerOver(port: FakePermissions): PermissionsChecker {
  return new PermissionsChecker(new PlatformPermissionsService(new AndroidPermissionsService(port)));
}

describe('PermissionsChecker.checkAllPermissions', () => {
  it.each<[PermissionStatus, PermissionStatus, PermissionStatus, boolean]>([
    // foreground, background, notification, expected
    ['granted', 'granted', 'granted', true],
    ['granted', 'denied', 'granted', false], // while in use only
    ['granted', 'granted', 'denied', false],
    ['granted', 'granted', 'permanentlyDenied', false],
    ['denied', 'denied', 'denied', false],
    ['granted', 'restricted', 'granted', false],
    ['granted', 'limited', 'granted', false],
    ['granted', 'granted', 'provisional', false],
    ['undetermined', 'undetermined', 'granted', false],
  ])('location %s / always %s / notifications %s -> %s', async (location, always, notification, expected) => {
    const port = new FakePermissions({ location, locationAlways: always, notification });
    expect(await checkerOver(port).checkAllPermissions()).toBe(expected);
  });

  it('reads notifications also when location always is missing, and never prompts', async () => {
    const port = new FakePermissions({ locationAlways: 'denied', notification: 'granted' });
    const reads: string[] = [];
    const status = port.status.bind(port);
    port.status = async (kind) => {
      reads.push(kind);
      return status(kind);
    };
    expect(await checkerOver(port).checkAllPermissions()).toBe(false);
    expect(reads).toEqual(['locationAlways', 'notification']);
    expect(port.prompts).toEqual([]);
  });

  it('lets a failing status read reach the caller', async () => {
    const port = new FakePermissions().failNext('status', 'notification');
    await expect(checkerOver(port).checkAllPermissions()).rejects.toThrow('permission status failed');
  });
});

describe('permissionsChecker (ready-made)', () => {
  afterEach(() => AndroidPermissionsService.setInstance(undefined));

  it('asks the shared service in force at the time of the call', async () => {
    const port = new FakePermissions().grant('location', 'locationAlways', 'notification');
    AndroidPermissionsService.setInstance(new AndroidPermissionsService(port));
    expect(await permissionsChecker.checkAllPermissions()).toBe(true);
    port.deny('notification');
    expect(await permissionsChecker.checkAllPermissions()).toBe(false);
  });
});
