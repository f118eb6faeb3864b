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
  const granted = await deps.checkAllPermissions();
  if (!granted) push(Routes.permissions);
}
