import { TalkerService } from '@/core/logging/talker-service';
import { startTestLogging } from '@/core/logging/logging-test-support';
import { resetRegistry } from '@/core/registry';
import { decideStartRoute, type SplashDeps } from './splash-decision';

function deps(over: Partial<SplashDeps>) {
  const calls: string[] = [];
  const d: SplashDeps = {
    isLoggedIn: () => true,
    refreshTokens: async () => {
      calls.push('refresh');
      return 'refreshed';
    },
    clearSharedData: () => calls.push('clear'),
    resumeTracking: () => calls.push('tracking'),
    checkAllPermissions: async () => {
      calls.push('permissions');
      return true;
    },
    ...over,
  };
  return { d, calls };
}

afterEach(() => {
  resetRegistry();
  TalkerService.resetDependencies();
});

describe('decideStartRoute', () => {
  it('goes to sign-in without any request when no token is stored', async () => {
    const { d, calls } = deps({ isLoggedIn: () => false });
    expect(await decideStartRoute(d)).toBe('/sign-in');
    expect(calls).toEqual([]);
  });

  it('clears the sign-in and goes to sign-in when the refresh is refused', async () => {
    const { d, calls } = deps({
      refreshTokens: async () => {
        calls.push('refresh');
        return 'refused';
      },
    });
    expect(await decideStartRoute(d)).toBe('/sign-in');
    expect(calls).toEqual(['refresh', 'clear']);
  });

  it.each([
    [true, '/main'],
    [false, '/permissions'],
  ])('a refresh without a verdict keeps the sign-in and goes on (all granted=%s: %s)', async (granted, route) => {
    const { d, calls } = deps({
      refreshTokens: async () => {
        calls.push('refresh');
        return 'unavailable';
      },
      checkAllPermissions: async () => {
        calls.push('permissions');
        return granted;
      },
    });
    expect(await decideStartRoute(d)).toBe(route);
    expect(calls).toEqual(['refresh', 'tracking', 'permissions']);
  });

  it.each([
    [true, '/main'],
    [false, '/permissions'],
  ])('after a good refresh, all permissions granted=%s leads to %s', async (granted, route) => {
    const { d, calls } = deps({
      checkAllPermissions: async () => {
        calls.push('permissions');
        return granted;
      },
    });
    expect(await decideStartRoute(d)).toBe(route);
    expect(calls).toEqual(['refresh', 'permissions']);
  });

  it('a permission check that fails leads to the permissions screen instead of stalling', async () => {
    const logs = await startTestLogging();
    const { d } = deps({
      checkAllPermissions: async () => {
        throw new Error('permission service gone');
      },
    });
    expect(await decideStartRoute(d)).toBe('/permissions');
    expect(logs.texts()).toContain('[AUTHENTICATION] Checking the permissions failed: permission service gone');
  });
});
