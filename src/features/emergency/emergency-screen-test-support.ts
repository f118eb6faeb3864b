/**
 * Set-up of the emergency screen tests: the real controller over the fakes of
 * `emergencyRig`, registered as the app registers it, with the real navigation
 * starting at the given routes.
 */
import { act } from '@testing-library/react-native';
import { startTestLogging, type TestLogging } from '@/core/logging/logging-test-support';
import { push, replaceAll, resetNavigation, stack } from '@/core/navigation';
import { put, resetRegistry } from '@/core/registry';
import type { RouteName } from '@/core/routes';
import { EmergencyControllerToken } from './emergency-controller-token';
import { EmergencyOutbox } from './emergency-outbox';
import { emergencyRig, settle, type EmergencyRig, type RigOptions } from './emergency-test-support';

export type ScreenRig = EmergencyRig & { logs: TestLogging };

export async function screenRig(routes: readonly RouteName[], options: RigOptions = {}): Promise<ScreenRig> {
  resetRegistry();
  resetNavigation();
  const logs = await startTestLogging();
  const rig = await emergencyRig(options);
  put(EmergencyOutbox, rig.controller.outbox);
  put(EmergencyControllerToken, rig.controller);
  routes.forEach((route, index) => (index === 0 ? replaceAll(route) : push(route)));
  return { ...rig, logs };
}

/** The routes of the navigation stack, oldest first. */
export function routes(): RouteName[] {
  return stack().map((entry) => entry.route);
}

/** Lets started work and its re-renders finish inside act. */
export async function flush(rounds = 30): Promise<void> {
  await act(async () => {
    await settle(rounds);
  });
}
