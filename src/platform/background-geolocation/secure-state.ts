import { errorText } from '@/lib/error-text';
import type { SecureStorage } from '@/platform/secure-storage/types';

/**
 * Secure storage for the component's saved state, in which an entry the
 * platform can no longer decrypt (its Keystore key was lost, as after a
 * backup restore) reads as absent instead of failing the whole load: the
 * state then opens with empty tokens and tracking as it was, and the next
 * write replaces the entry. The app's own store treats such entries alike.
 */
export function undecryptableAsAbsent(secure: SecureStorage): SecureStorage {
  return {
    async getItem(key) {
      try {
        return await secure.getItem(key);
      } catch (error) {
        console.log(`Background geolocation: secure entry "${key}" not readable, read as absent: ${errorText(error)}`);
        return null;
      }
    },
    setItem: (key, value) => secure.setItem(key, value),
    deleteItem: (key) => secure.deleteItem(key),
  };
}
