import { push } from '@/core/navigation';
import { Routes } from '@/core/routes';

export interface ResumeCheckDeps {
  isLoggedIn(): boolean;
  checkAllPermissions(): Promise<boolean>;
}

/**
 * On a return to the foreground while signed in, sends the student to the
 * permissions screen when a required permission was withdrawn. The navigator
 * ignores a push of the current route, so no second copy opens.
 */
export async function checkPermissionsOnResume(deps: ResumeCheckDeps): Promise<void> {
  if (!deps.isLoggedIn()) return;
  let granted: boolean;
  try {
    granted = await deps.checkAllPermissions();
  } catch (error) {
    // A check that cannot answer counts as a missing permission: the permissions
    // screen shows the student what to do, where silence would leave tracking off.
    console.log(`Checking the permissions failed: ${error instanceof Error ? error.message : String(error)}`);
    granted = false;
  }
  if (!granted) push(Routes.permissions);
}
