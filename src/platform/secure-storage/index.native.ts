import * as SecureStore from 'expo-secure-store';
import type { SecureStorage } from './types';

/** Android: values encrypted with a key held in the Android Keystore. */
export const secureStorage = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
} satisfies SecureStorage;
