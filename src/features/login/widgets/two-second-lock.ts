import { useCallback } from 'react';

/** How long the primary button of an account screen ignores further taps. */
export const SUBMIT_LOCK_MS = 2000;

export interface SubmitLock {
  isSubmitting: boolean;
  setSubmitting(value: boolean): void;
}

/**
 * Runs `action` unless the lock is set; sets the lock and clears it after 2 s.
 * The release is not tied to the screen: when the screen goes away within the
 * 2 s (a sign-in that navigates on), the lock still ends, so the controller
 * does not keep a locked button for the next time the screen opens.
 */
export function useSubmitLock(lock: SubmitLock): (action: () => void) => void {
  return useCallback(
    (action: () => void) => {
      if (lock.isSubmitting) return;
      lock.setSubmitting(true);
      setTimeout(() => lock.setSubmitting(false), SUBMIT_LOCK_MS);
      action();
    },
    [lock],
  );
}
