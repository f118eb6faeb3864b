/**
 * The entry of the permissions route: one `PermissionsController` for as long
 * as the route is shown, handed to the screen below it, closed with the route.
 */
import { useEffect, useState } from 'react';
import { appLifecycle } from '@/platform/app-lifecycle';
import type { AppLifecycle } from '@/platform/app-lifecycle/types';
import { PermissionsContext, type PermissionsModuleValue } from './permissions-context';
import { PermissionsController } from './permissions-controller';
import { PermissionsScreen } from './permissions-screen';

export interface PermissionsModuleProps {
  /** Builds the route's controller; by default one over the platform permission service. */
  createController?: () => PermissionsController;
  /** Foreground/background changes; by default the platform's. */
  lifecycle?: AppLifecycle;
}

export function PermissionsModule({ createController, lifecycle = appLifecycle }: PermissionsModuleProps) {
  const [controller] = useState(() => (createController ? createController() : new PermissionsController()));
  const [value] = useState<PermissionsModuleValue>(() => ({ controller, lifecycle }));

  useEffect(() => {
    controller.onInit();
    return () => controller.onClose();
  }, [controller]);

  return (
    <PermissionsContext.Provider value={value}>
      <PermissionsScreen />
    </PermissionsContext.Provider>
  );
}

export { usePermissionsModule } from './permissions-context';
