import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './types';

/** The Android keystore-backed store: encrypted at rest, readable by this app alone. */
export const secureStorage = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
} satisfies SecureStorage;
