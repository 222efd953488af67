/*
 * Forwards both splash calls to expo-splash-screen, awaiting the hold so its result is dropped.
 */
import * as SplashScreen from 'expo-splash-screen';

import type { SplashAdapter } from './types';

/** The native splash screen. */
export const splash = {
  preventAutoHide: async () => {
    await SplashScreen.preventAutoHideAsync();
  },
  hide: () => SplashScreen.hideAsync(),
} satisfies SplashAdapter;
