/**
 * The student's name as the profile last gave it, kept in the store so a
 * text to the contacts can say who needs help without a network (also right
 * after a start). Signing out clears it with every other entry.
 */
import type { ApiResponse } from '@/core/api/api-response';
import { tryFind } from '@/core/registry';
import { KeyValueStore } from '@/core/store/key-value-store';

export const PROFILE_NAME_KEY = 'profile_name';

/** Keeps "given family" after a successful profile load; nothing when both are empty. */
export function keepProfileName(givenName: string, familyName: string, store: KeyValueStore | undefined = tryFind(KeyValueStore)): void {
  const name = `${givenName.trim()} ${familyName.trim()}`.trim();
  if (!store || name === '' || store.read(PROFILE_NAME_KEY) === name) return;
  void store.write(PROFILE_NAME_KEY, name);
}

/** The kept name, or "" when none is kept. */
export function readProfileName(store: KeyValueStore): string {
  const value = store.read(PROFILE_NAME_KEY);
  return typeof value === 'string' ? value : '';
}

/**
 * Loads the profile once when no name is kept yet (a student who never
 * opened the profile), so the name is there before it is needed offline.
 * Any failure leaves things as they are; the next set-up tries again.
 */
export async function loadProfileNameOnce(store: KeyValueStore, fetchProfile: () => Promise<ApiResponse>): Promise<void> {
  if (readProfileName(store) !== '') return;
  const response = await fetchProfile();
  const body = response.body;
  if (response.statusCode !== 200 || body === null || typeof body !== 'object' || Array.isArray(body)) return;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  keepProfileName(text(body.given_name), text(body.family_name), store);
}
