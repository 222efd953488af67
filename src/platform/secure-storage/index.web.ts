import type { SecureStorage } from './types';

// The web has no protected store: localStorage is readable by any script on
// this origin. The README says so; the phone build keeps the token encrypted.
const PREFIX = 'zorvat.secure.';

/** localStorage under a prefix of its own; the browser offers nothing safer. */
export const secureStorage = {
  getItem: async (key) => globalThis.localStorage?.getItem(PREFIX + key) ?? null,
  setItem: async (key, value) => {
    globalThis.localStorage.setItem(PREFIX + key, value);
  },
  removeItem: async (key) => {
    globalThis.localStorage?.removeItem(PREFIX + key);
  },
} satisfies SecureStorage;
