import { replaceAll, resetNavigation, stack } from '@/core/navigation';
import { AndroidPermissionsService } from '@/core/permissions/android-permissions-service';
import { PlatformPermissionsService } from '@/core/permissions/platform-permissions-service';
import { PermissionGrants } from '@/features/permissions/permission-grants';
import { FakePermissions } from '@/platform/permissions/fake';
import { checkPermissionsOnResume } from './check-permissions-on-resume';

afterEach(resetNavigation);

const routes = () => stack().map((e) => e.route);

function grantsOver(fake: FakePermissions): PermissionGrants {
  return new PermissionGrants(() => new PlatformPermissionsService(new AndroidPermissionsService(fake)));
}

describe('checkPermissionsOnResume', () => {
  it('does nothing while signed out, without asking for permissions', async () => {
    replaceAll('/sign-in');
    const refresh = jest.fn(async () => false);
    await checkPermissionsOnResume({ isLoggedIn: () => false, refreshGrants: refresh });
    expect(refresh).not.toHaveBeenCalled();
    expect(routes()).toEqual(['/sign-in']);
  });

  it.each(['/main', '/emergency', '/location'] as const)(
    'with a permission withdrawn meanwhile, re-reads the grants and stays on %s',
    async (route) => {
      replaceAll('/main');
      if (route !== '/main') replaceAll(route);
      const fake = new FakePermissions().grant('location', 'locationAlways', 'notification');
      const grants = grantsOver(fake);
      await grants.refresh();
      fake.deny('notification');
      await checkPermissionsOnResume({ isLoggedIn: () => true, refreshGrants: () => grants.refresh() });
      expect(grants.missing).toEqual(['notifications']);
      expect(routes()).toEqual([route]);
    },
  );

  it('a read that fails leaves the student where they are', async () => {
    replaceAll('/main');
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await checkPermissionsOnResume({
      isLoggedIn: () => true,
      refreshGrants: async () => {
        throw new Error('permission service unavailable');
      },
    });
    expect(routes()).toEqual(['/main']);
    expect(log).toHaveBeenCalledWith('Checking the permissions failed: permission service unavailable');
    log.mockRestore();
  });
});
