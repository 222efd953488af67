import * as ScreenOrientation from 'expo-screen-orientation';

import type { OrientationAdapter } from './types';

/** The phone's orientation lock. */
export const orientation = {
  lockPortrait: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP),
  lockLandscape: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE),
} satisfies OrientationAdapter;
