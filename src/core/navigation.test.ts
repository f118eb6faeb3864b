import { back, currentArgs, push, replaceAll, resetNavigation, setNavigator, stack, syncPath, type Navigator } from './navigation';

const routes = () => stack().map((e) => e.route);

function recordingNavigator() {
  const calls: string[] = [];
  const nav: Navigator = {
    push: (r) => calls.push(`push ${r}`),
    replaceAll: (r) => calls.push(`replaceAll ${r}`),
    back: () => calls.push('back'),
  };
  return { nav, calls };
}

afterEach(resetNavigation);

describe('navigation', () => {
  it('ignores a push of the current route and passes the others to the navigator', () => {
    const { nav, calls } = recordingNavigator();
    setNavigator(nav);
    replaceAll('/main');
    push('/permissions');
    push('/permissions');
    expect(routes()).toEqual(['/main', '/permissions']);
    expect(calls).toEqual(['replaceAll /main', 'push /permissions']);
  });

  it('replaces the whole stack and keeps the route arguments', () => {
    push('/sign-in');
    push('/forgot-password');
    replaceAll('/reset-password', { title: 'Reset Password' });
    expect(routes()).toEqual(['/reset-password']);
    expect(currentArgs()).toEqual({ title: 'Reset Password' });
  });

  it('goes back one step, but never past the last route', () => {
    replaceAll('/main');
    push('/contacts');
    back();
    back();
    expect(routes()).toEqual(['/main']);
  });

  it('follows a back step the platform made by itself', () => {
    replaceAll('/sign-in');
    push('/sign-up');
    syncPath('/sign-in');
    expect(routes()).toEqual(['/sign-in']);
    syncPath('/sign-in');
    syncPath('/not-a-route');
    expect(routes()).toEqual(['/sign-in']);
  });
});
