import { push, replaceAll, resetNavigation, stack } from '@/core/navigation';
import { checkPermissionsOnResume } from './check-permissions-on-resume';

afterEach(resetNavigation);

const routes = () => stack().map((e) => e.route);

describe('checkPermissionsOnResume', () => {
  it('does nothing while signed out, without asking for permissions', async () => {
    replaceAll('/sign-in');
    const check = jest.fn(async () => false);
    await checkPermissionsOnResume({ isLoggedIn: () => false, checkAllPermissions: check });
    expect(check).not.toHaveBeenCalled();
    expect(routes()).toEqual(['/sign-in']);
  });

  it('does nothing while signed in with every permission granted', async () => {
    replaceAll('/main');
    await checkPermissionsOnResume({ isLoggedIn: () => true, checkAllPermissions: async () => true });
    expect(routes()).toEqual(['/main']);
  });

  it('pushes the permissions screen once, and again only after the route changed', async () => {
    replaceAll('/main');
    const deps = { isLoggedIn: () => true, checkAllPermissions: async () => false };
    await checkPermissionsOnResume(deps);
    await checkPermissionsOnResume(deps);
    expect(routes()).toEqual(['/main', '/permissions']);
    push('/main');
    await checkPermissionsOnResume(deps);
    expect(routes()).toEqual(['/main', '/permissions', '/main', '/permissions']);
  });

  it('counts a permission check that fails as a missing permission', async () => {
    replaceAll('/main');
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await checkPermissionsOnResume({
      isLoggedIn: () => true,
      checkAllPermissions: async () => {
        throw new Error('permission service unavailable');
      },
    });
    expect(routes()).toEqual(['/main', '/permissions']);
    expect(log).toHaveBeenCalledWith('Checking the permissions failed: permission service unavailable');
    log.mockRestore();
  });
});
