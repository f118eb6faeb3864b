import { errorText } from '@/lib/error-text';
export interface ResumeCheckDeps {
  isLoggedIn(): boolean;
  /** Re-reads the shared grants, which the home screen shows. */
  refreshGrants(): Promise<boolean>;
}

/**
 * On a return to the foreground while signed in, re-reads the grants so that
 * one withdrawn (or given) in the settings meanwhile shows on the home
 * screen's notice. It never navigates: a missing permission must not take the
 * student away from the screen they were on, an emergency screen least of all.
 */
export async function checkPermissionsOnResume(deps: ResumeCheckDeps): Promise<void> {
  if (!deps.isLoggedIn()) return;
  try {
    await deps.refreshGrants();
  } catch (error) {
    console.log(`Checking the permissions failed: ${errorText(error)}`);
  }
}
