/**
 * What the account controllers ask of the rest of the app, as small interfaces
 * so a test builds a controller over fakes in a line. The defaults reach the
 * real tracking service and permission checker lazily, so loading a controller
 * does not load the native modules behind them.
 */
import * as nav from '@/core/navigation';
import type { RouteArgs, RouteName } from '@/core/routes';
import { customSnackBar } from '@/ui/snackbar/custom-snackbar';

export interface TrackingCalls {
  updateConfigOnLoginStatusChange(): Promise<void>;
  startGeolocationService(): Promise<void>;
}

export interface PermissionCheck {
  checkAllPermissions(): Promise<boolean>;
}

export interface AccountNavigation {
  push(route: RouteName, args?: RouteArgs): void;
  replaceAll(route: RouteName, args?: RouteArgs): void;
  back(): void;
}

/** Shows the message banner: its error form when `isError`, else its success form. */
export type ShowSnackBar = (message: string, isError: boolean) => void;

/** A diagnostic console line (never a credential). */
export type ConsoleLine = (line: string) => void;

export interface AccountCollaborators {
  tracking: TrackingCalls;
  permissions: PermissionCheck;
  navigation: AccountNavigation;
  snackBar: ShowSnackBar;
  console: ConsoleLine;
}

export const defaultTracking: TrackingCalls = {
  async updateConfigOnLoginStatusChange() {
    const { BackgroundLocationService } = await import('@/core/tracking/background-location-service');
    await BackgroundLocationService.updateConfigOnLoginStatusChange();
  },
  async startGeolocationService() {
    const { BackgroundLocationService } = await import('@/core/tracking/background-location-service');
    await BackgroundLocationService.startGeolocationService();
  },
};

export const defaultPermissions: PermissionCheck = {
  async checkAllPermissions() {
    const { permissionsChecker } = await import('@/features/permissions/permissions-checker');
    return permissionsChecker.checkAllPermissions();
  },
};

export const defaultNavigation: AccountNavigation = {
  push: (route, args) => nav.push(route, args),
  replaceAll: (route, args) => nav.replaceAll(route, args),
  back: () => nav.back(),
};

export function withDefaults(given: Partial<AccountCollaborators> = {}): AccountCollaborators {
  return {
    tracking: given.tracking ?? defaultTracking,
    permissions: given.permissions ?? defaultPermissions,
    navigation: given.navigation ?? defaultNavigation,
    snackBar: given.snackBar ?? customSnackBar,
    console: given.console ?? ((line) => console.log(line)),
  };
}
