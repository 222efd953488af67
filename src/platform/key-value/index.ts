import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from './types';

/** AsyncStorage serves both platforms (localStorage on the web). */
export const keyValue = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  multiGet: async (keys) => (await AsyncStorage.multiGet(keys)).map(([, value]) => value),
} satisfies KeyValueStore;
