import { keyValueBackend } from '@/platform/key-value';
import { secureStorage } from '@/platform/secure-storage';
import { KeyValueStore } from './key-value-store';

let opened: Promise<KeyValueStore> | null = null;

/**
 * The app's store over the platform's backends: one per JavaScript runtime.
 * On Android the store's view is the only truth (nothing reads the entries
 * back before a write), so a second view in the same runtime (a heartbeat's
 * delivery without screens next to the app's start-up) would write its stale
 * lists over the other's; every caller shares the one view and its locks. A
 * failed open is tried afresh by the next caller.
 */
export function openStore(): Promise<KeyValueStore> {
  opened ??= KeyValueStore.open(keyValueBackend, secureStorage).catch((error: unknown) => {
    opened = null;
    throw error;
  });
  return opened;
}
