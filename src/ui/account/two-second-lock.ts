import { useMemo } from 'react';

/** How long an action of an account screen ignores a repeat of itself. */
export const SUBMIT_LOCK_MS = 2000;

export interface SubmitLock {
  isSubmitting: boolean;
  setSubmitting(value: boolean): void;
}

/**
 * Runs `action` under the name `key` unless an action of the same key ran less
 * than two seconds ago. Build the key with `submissionKey` from the action's
 * name and the input it sends: another action (the password step's "Log In"
 * right after "Next") or the same action with edited input runs at once.
 */
export type KeyedLock = (key: string, action: () => void) => void;

/**
 * The lock key of one submission: the action's name and a short digest of the
 * values it sends (the values themselves, a password among them, are not kept).
 */
export function submissionKey(action: string, ...values: string[]): string {
  // FNV-1a over the values, each ended by a character no input holds.
  let hash = 0x811c9dc5;
  for (const value of values) {
    for (const char of `${value}\u0000`) {
      hash ^= char.codePointAt(0) ?? 0;
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
  }
  return `${action}:${hash.toString(16)}`;
}

/** The keys locked now, per lock holder, with the timers that end them. */
const lockedKeys = new WeakMap<SubmitLock, Map<string, ReturnType<typeof setTimeout>>>();

function keysOf(lock: SubmitLock): Map<string, ReturnType<typeof setTimeout>> {
  let keys = lockedKeys.get(lock);
  if (!keys) {
    keys = new Map();
    lockedKeys.set(lock, keys);
  }
  return keys;
}

function unlock(lock: SubmitLock, key: string): void {
  const keys = keysOf(lock);
  const timer = keys.get(key);
  if (timer === undefined) return;
  clearTimeout(timer);
  keys.delete(key);
  if (keys.size === 0) lock.setSubmitting(false);
}

/**
 * The lock against double submission of an account screen's actions. Each
 * action is locked on its own for two seconds after it ran; `isSubmitting`
 * of the holder is set while any is. The release is not tied to the screen:
 * when the screen goes away within the two seconds (a sign-in that navigates
 * on), the lock still ends, so the holder does not keep a locked action for
 * the next time the screen opens.
 */
export function keyedLock(lock: SubmitLock): KeyedLock {
  return (key: string, action: () => void) => {
    const keys = keysOf(lock);
    if (keys.has(key)) return;
    keys.set(
      key,
      setTimeout(() => unlock(lock, key), SUBMIT_LOCK_MS),
    );
    lock.setSubmitting(true);
    action();
  };
}

export function useSubmitLock(lock: SubmitLock): KeyedLock {
  return useMemo(() => keyedLock(lock), [lock]);
}
