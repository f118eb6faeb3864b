import { createContext, useContext } from 'react';
import type { AppLifecycle } from '@/platform/app-lifecycle/types';
import type { PermissionsController } from './permissions-controller';

export interface PermissionsModuleValue {
  controller: PermissionsController;
  lifecycle: AppLifecycle;
}

export const PermissionsContext = createContext<PermissionsModuleValue | null>(null);

/** The module's controller and lifecycle source, for the screen and its parts. */
export function usePermissionsModule(): PermissionsModuleValue {
  const value = useContext(PermissionsContext);
  if (!value) throw new Error('usePermissionsModule is used outside PermissionsModule');
  return value;
}
