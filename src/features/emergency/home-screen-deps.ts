/** What the home screen asks of the rest of the app, so a test can hand in fakes. */
import { find } from '@/core/registry';
import { BackgroundLocationService } from '@/core/tracking/background-location-service';
import { KeyValueStore } from '@/core/store/key-value-store';
import { AuthController } from '@/features/login/auth-controller';
import { AuthRepo } from '@/features/login/auth-repo';
import { permissionGrants, type PermissionGrants } from '@/features/permissions/permission-grants';
import { appLifecycle } from '@/platform/app-lifecycle';
import type { AppLifecycle } from '@/platform/app-lifecycle/types';
import { consoleOutput } from '@/platform/console';
import type { ConsoleOutput } from '@/platform/console/types';
import { loadProfileNameOnce } from '@/core/store/profile-name';

export interface HomeScreenDeps {
  /** The grants, re-read by each check; the screen shows the missing ones. */
  grants: PermissionGrants;
  isLoggedIn(): boolean;
  /** Clears the account forms before the profile opens. */
  resetAuthState(): void;
  startGeolocationService(): Promise<void>;
  /** Keeps the profile name for a text to the contacts when none is kept yet. */
  loadProfileName(): Promise<void>;
  lifecycle: AppLifecycle;
  console: ConsoleOutput;
}

export const appHomeScreenDeps: HomeScreenDeps = {
  grants: permissionGrants,
  isLoggedIn: () => find(AuthController).isLoggedIn(),
  resetAuthState: () => find(AuthController).resetState(),
  startGeolocationService: () => BackgroundLocationService.startGeolocationService(),
  loadProfileName: () => loadProfileNameOnce(find(KeyValueStore), () => find(AuthRepo).getUserInfo()),
  lifecycle: appLifecycle,
  console: consoleOutput,
};
