import { keyValueBackend } from '@/platform/key-value';
import { secureStorage } from '@/platform/secure-storage';
import { KeyValueStore } from './key-value-store';

/** Opens the app's store over the platform's backends. */
export function openStore(): Promise<KeyValueStore> {
  return KeyValueStore.open(keyValueBackend, secureStorage);
}
